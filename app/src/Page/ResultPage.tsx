import { TitleBar } from '../Base/TitleBar';
import { usePop } from '../Base/Navigator';
import type { App } from '../Model/App';

/** Placeholder until this screen is built. */
export function ResultPage(_props: {
  app: App;
  prompt: string;
  blurred: boolean;
  handedOverResult?: string;
}) {
  const pop = usePop();
  return (
    <div style={{ height: '100%', background: '#fff' }}>
      <TitleBar title="生成结果" onBack={() => pop()} />
    </div>
  );
}
