import { TitleBar } from '../Base/TitleBar';
import { usePop } from '../Base/Navigator';

/** Placeholder until this screen is built. */
export function SettingPage() {
  const pop = usePop();
  return (
    <div style={{ height: '100%', background: '#fff' }}>
      <TitleBar title="设置" onBack={() => pop()} />
    </div>
  );
}
