import { TitleBar } from '../Base/TitleBar';
import { usePop } from '../Base/Navigator';
import type { App } from '../Model/App';

/** Placeholder until this screen is built. */
export function AppPage(_props: { app: App }) {
  const pop = usePop();
  return (
    <div style={{ height: '100%', background: '#fff' }}>
      <TitleBar title="模板" onBack={() => pop()} />
    </div>
  );
}
