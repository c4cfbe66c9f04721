import { useEffect, useState } from 'react';
import { debugLog } from '../platform/log';
import { fileSaverSeam, type SaveOutcome } from '../platform/saveFile';
import { shareSeam } from '../platform/share';
import { showToast, type Close } from '../platform/ui/overlayStore';
import type { LongImage } from './longImage';
import { exportFileName, savedText } from './resultActions';
import styles from './LongImageDialog.module.css';

type Phase =
  | { kind: 'drawing'; done: number; total: number }
  | { kind: 'ready'; images: Array<{ image: LongImage; address: string }> }
  | { kind: 'failed' };

/**
 * "生成长图": draws the picture with its progress, then shows it to be saved or shared; a text
 * too tall for one picture comes as several, numbered in order, saved together or shared one by one. The drawing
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
  const [phase, setPhase] = useState<Phase>({ kind: 'drawing', done: 0, total: 1 });
  useEffect(() => {
    let current = true;
    let addresses: string[] = [];
    import('./longImage')
      .then(({ renderLongImage }) =>
        renderLongImage(title, text, (done, total) => {
          if (current) setPhase({ kind: 'drawing', done, total });
        }),
      )
      .then(
        (images) => {
          if (!current) return;
          const ready = images.map((image) => ({
            image,
            address: URL.createObjectURL(image.blob),
          }));
          addresses = ready.map(({ address }) => address);
          setPhase({ kind: 'ready', images: ready });
        },
        (error: unknown) => {
          debugLog('生成长图失败', error);
          if (current) setPhase({ kind: 'failed' });
        },
      );
    return () => {
      current = false;
      for (const address of addresses) URL.revokeObjectURL(address);
    };
  }, [title, text]);

  /** The pictures' file names, numbered in order when there are several. */
  const names = (count: number) => {
    const one = exportFileName(title, 'png');
    if (count === 1) return [one];
    const stem = one.replace(/\.png$/, '');
    return Array.from({ length: count }, (_, index) => `${stem}-${index + 1}.png`);
  };
  const save = async (images: readonly LongImage[]) => {
    try {
      const files = names(images.length);
      let outcome: SaveOutcome | undefined;
      for (const [index, image] of images.entries()) {
        outcome = await fileSaverSeam.get().save(files[index], image.blob);
      }
      if (outcome)
        showToast(savedText(files.length === 1 ? files[0] : `${files.length} 张图片`, outcome));
    } catch (error) {
      debugLog('保存长图失败', error);
      showToast('保存失败');
    }
  };
  const share = async (image: LongImage, name: string) => {
    try {
      const outcome = await shareSeam.get().share({ title, file: { name, data: image.blob } });
      if (outcome === 'unavailable') showToast('当前环境不支持分享图片，请保存后再分享');
    } catch (error) {
      debugLog('分享长图失败', error);
      showToast('分享失败');
    }
  };

  if (phase.kind === 'drawing') {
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
  const { images } = phase;
  const count = images.length;
  const files = names(count);
  return (
    <div className={styles.panel}>
      <p className={styles.heading}>长图已生成</p>
      {count > 1 && <p className={styles.size}>文字较长，已按顺序分为 {count} 张图片</p>}
      <div className={styles.preview}>
        {images.map(({ image, address }, index) => (
          <figure key={address} className={styles.picture}>
            {count > 1 && (
              <figcaption className={styles.caption}>
                {index + 1}/{count}
              </figcaption>
            )}
            <img
              src={address}
              alt={count > 1 ? `长图预览 ${index + 1}/${count}` : '长图预览'}
              width={image.width}
              height={image.height}
              className={styles.image}
            />
            {count > 1 && (
              <button
                type="button"
                className={styles.secondary}
                onClick={() => void share(image, files[index])}
              >
                分享第 {index + 1}/{count} 张
              </button>
            )}
          </figure>
        ))}
      </div>
      <p className={styles.size}>
        {count > 1
          ? `每张 ${images[0].image.width} 像素宽`
          : `${images[0].image.width} × ${images[0].image.height} 像素`}
      </p>
      <div className={styles.buttons}>
        <button
          type="button"
          className={styles.primary}
          onClick={() => void save(images.map(({ image }) => image))}
        >
          {count > 1 ? '保存全部' : '保存图片'}
        </button>
        {count === 1 && (
          <button
            type="button"
            className={styles.primary}
            onClick={() => void share(images[0].image, files[0])}
          >
            分享图片
          </button>
        )}
      </div>
      <button type="button" className={styles.secondary} onClick={() => close()}>
        关闭
      </button>
    </div>
  );
}
