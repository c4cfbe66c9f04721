import { WifiOff } from 'lucide-react';
import { useOnline } from './useNetwork';
import styles from './OfflineBand.module.css';

/** A quiet band at the top of every screen while the device has no network. */
export function OfflineBand() {
  const online = useOnline();
  if (online) return null;
  return (
    <div className={styles.band} aria-live="polite">
      <WifiOff size={14} strokeWidth={2.2} aria-hidden="true" />
      <span>网络已断开，部分功能暂不可用</span>
    </div>
  );
}
