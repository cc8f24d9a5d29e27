// Stylesheets of the chat's own features, linked once each when the feature is first used, so a
// page that never opens the chat loads none of them.
const linked = new Set<string>();

export function linkSheet(href: string): void {
  if (linked.has(href)) return;
  try {
    for (const l of Array.from(document.head.querySelectorAll('link[rel="stylesheet"]'))) {
      if (l.getAttribute('href') === href) {
        linked.add(href);
        return;
      }
    }
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.setAttribute('href', href);
    document.head.appendChild(link);
    linked.add(href);
  } catch {
    /* the feature still works unstyled */
  }
}
