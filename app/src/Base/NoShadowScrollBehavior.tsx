import { forwardRef, type CSSProperties, type HTMLAttributes } from 'react';
import { chromeSeam } from '../platform/chrome';

/**
 * The scroll behaviour of every scrolling list: never an overscroll glow, and a scroll never
 * passes through to the screen behind. iOS keeps its native bounce (it draws no glow).
 */
export const NoShadowScrollBehavior = {
  buildViewportChrome(axis: 'vertical' | 'horizontal', isIOS = chromeSeam.get().isIOS()) {
    const overflow = axis === 'vertical' ? { overflowY: 'auto' } : { overflowX: 'auto' };
    return {
      ...overflow,
      overscrollBehavior: isIOS ? 'contain' : 'none',
      WebkitOverflowScrolling: 'touch',
    } as CSSProperties;
  },
};

type ScrollAreaProps = HTMLAttributes<HTMLDivElement> & { axis?: 'vertical' | 'horizontal' };

/** A scrolling box with the no-glow behaviour. */
export const ScrollArea = forwardRef<HTMLDivElement, ScrollAreaProps>(function ScrollArea(
  { axis = 'vertical', style, ...rest },
  ref,
) {
  return (
    <div
      ref={ref}
      {...rest}
      style={{ ...NoShadowScrollBehavior.buildViewportChrome(axis), ...style }}
    />
  );
});
