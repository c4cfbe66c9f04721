/** Placeholder of the launch screen: the full-screen area in the theme's primary colour. */
export function MyHomePage() {
  return <div style={{ height: '100%', background: 'var(--primary)' }} />;
}
