/** The content area of a route whose screen is not there yet. */
export function EmptyScreen() {
  return <div data-testid="empty-screen" />;
}
