import { TitleBar } from '../Base/TitleBar';
import { usePop } from '../Base/Navigator';

/** Placeholder until this screen is built. */
export function PrivacyPage(_props: { type: number }) {
  const pop = usePop();
  return (
    <div style={{ height: '100%', background: '#fff' }}>
      <TitleBar title="隐私政策" onBack={() => pop()} />
    </div>
  );
}
