/** Placeholder until this screen is built. */
export function HomePage({ height }: { height: number }) {
  return <div style={{ height, background: 'var(--primary)' }} />;
}
