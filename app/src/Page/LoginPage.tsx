import { TitleBar } from '../Base/TitleBar';
import { usePop } from '../Base/Navigator';

/** Placeholder until this screen is built. */
export function LoginPage() {
  const pop = usePop();
  return (
    <div style={{ height: '100%', background: '#fff' }}>
      <TitleBar title="登录" onBack={() => pop()} />
    </div>
  );
}
