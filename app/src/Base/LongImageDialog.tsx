/*
 * Turns a text into one long picture inside a dialog and hands the result to the platform's save
 * and share functions. An effect starts the drawing, and its progress, result or failure all land
 * in one phase value, which decides which of three views is rendered. Saving and sharing use the
 * blob of the finished image, while the preview shows an object URL made from that same blob and
 * released by the effect's cleanup.
 */
import { useEffect, useState } from 'react';
import { debugLog } from '../platform/log';
import { fileSaverSeam } from '../platform/saveFile';
import { shareSeam } from '../platform/share';
import { showToast, type Close } from '../platform/ui/overlayStore';
import type { LongImage } from './longImage';
import { exportFileName, savedText } from './resultActions';
import styles from './LongImageDialog.module.css';

/**
 * The image and its address exist only in the ready phase, so no view can reach for a picture
 * before it is drawn.
 */
type Phase =
  | { kind: 'drawing'; done: number; total: number }
  | { kind: 'ready'; image: LongImage; address: string }
  | { kind: 'failed' };

/**
 * "生成长图": draws the picture with its progress, then shows it to be saved or shared. The drawing
 * library comes in its own chunk, on the first use.
 */
export function LongImagePanel({
  title,
  text,
  close,
}: {
  title: string;
  text: string;
  close: Close<void>;
}) {
  // The total starts at 1 so that the first render computes 0 / 1, which is 0%; with a total of 0
  // it would be NaN.
  const [phase, setPhase] = useState<Phase>({ kind: 'drawing', done: 0, total: 1 });
  useEffect(() => {
    // Belongs to one run of the effect. Cleanup clears it when the panel closes or the title or
    // text changes, and later progress or results of that run are then dropped.
    let current = true;
    let address: string | undefined;
    import('./longImage')
      .then(({ renderLongImage }) =>
        renderLongImage(title, text, (done, total) => {
          if (current) setPhase({ kind: 'drawing', done, total });
        }),
      )
      .then(
        (image) => {
          // This must come before the object URL is created: cleanup has already run by now, so a
          // URL made here would never be revoked.
          if (!current) return;
          address = URL.createObjectURL(image.blob);
          setPhase({ kind: 'ready', image, address });
        },
        (error: unknown) => {
          // As the second argument of then, this receives a failed chunk import as well as a
          // failed drawing. It logs even when the run is no longer current.
          debugLog('生成长图失败', error);
          if (current) setPhase({ kind: 'failed' });
        },
      );
    return () => {
      current = false;
      if (address) URL.revokeObjectURL(address);
    };
  }, [title, text]);

  const name = () => exportFileName(title, 'png');
  const save = async (image: LongImage) => {
    try {
      // The name is taken once, so the saved file and the toast about it agree.
      const file = name();
      showToast(savedText(file, await fileSaverSeam.get().save(file, image.blob)));
    } catch (error) {
      debugLog('保存长图失败', error);
      showToast('保存失败');
    }
  };
  const share = async (image: LongImage) => {
    try {
      const outcome = await shareSeam
        .get()
        .share({ title, file: { name: name(), data: image.blob } });
      // Other outcomes that do not throw pass without a toast.
      if (outcome === 'unavailable') showToast('当前环境不支持分享图片，请保存后再分享');
    } catch (error) {
      debugLog('分享长图失败', error);
      showToast('分享失败');
    }
  };

  if (phase.kind === 'drawing') {
    // Rounded down, so 2 of 3 shows 66% and 100% appears only once everything is drawn.
    const percent = Math.floor((phase.done / phase.total) * 100);
    return (
      <div className={styles.panel}>
        <p className={styles.heading}>正在生成长图</p>
        <div
          className={styles.bar}
          role="progressbar"
          aria-label="长图生成进度"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <div className={styles.barFill} style={{ width: `${percent}%` }} />
        </div>
        <p className={styles.percent}>{percent}%</p>
        <button type="button" className={styles.secondary} onClick={() => close()}>
          取消
        </button>
      </div>
    );
  }
  if (phase.kind === 'failed') {
    return (
      <div className={styles.panel}>
        <p className={styles.heading}>长图生成失败</p>
        <button type="button" className={styles.secondary} onClick={() => close()}>
          关闭
        </button>
      </div>
    );
  }
  const { image, address } = phase;
  return (
    <div className={styles.panel}>
      <p className={styles.heading}>长图已生成</p>
      <div className={styles.preview}>
        <img
          src={address}
          alt="长图预览"
          width={image.width}
          height={image.height}
          className={styles.image}
        />
      </div>
      <p className={styles.size}>
        {image.width} × {image.height} 像素
      </p>
      <div className={styles.buttons}>
        <button type="button" className={styles.primary} onClick={() => void save(image)}>
          保存图片
        </button>
        <button type="button" className={styles.primary} onClick={() => void share(image)}>
          分享图片
        </button>
      </div>
      <button type="button" className={styles.secondary} onClick={() => close()}>
        关闭
      </button>
    </div>
  );
}
