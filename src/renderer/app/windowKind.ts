/** True for the quick-share popover's page: the query's "window" parameter is exactly "quick-share-popover". */
export function isQuickSharePopoverWindow(query: string): boolean {
  return new URLSearchParams(query).getAll('window').includes('quick-share-popover');
}
