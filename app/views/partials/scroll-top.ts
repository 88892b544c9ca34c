// A title tap brings the screen back to its top.
export function scrollToTop(doc: Document = document): void {
  const content = doc.getElementById('content');
  if (content) content.scrollTop = 0;
  // after the tap is done, so the browser's own handling of it cannot undo the scroll
  const view = doc.defaultView;
  if (view) view.setTimeout(() => view.scrollTo(0, 1), 0);
}
