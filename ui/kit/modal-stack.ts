// Keeps everything but the newest open modal out of reach: every other direct child of the body is made
// inert while a modal is open, and gets back its former setting once the modal stack changes.

const stack: Element[] = [];
const roots = new Map<Element, Element>();
const remembered = new Map<Element, boolean>();
let observer: MutationObserver | null = null;

function topLevelElement(element: Element): Element | null {
  let node: Element = element;
  while (node.parentElement && node.parentElement !== document.body) node = node.parentElement;
  return node.parentElement === document.body ? node : null;
}

function applyInertness(): void {
  for (const [element, inert] of remembered) element.toggleAttribute("inert", inert);
  remembered.clear();
  const newest = stack.at(-1);
  if (!newest) return;
  for (const element of Array.from(document.body.children)) {
    if (element === newest) continue;
    remembered.set(element, element.hasAttribute("inert"));
    element.toggleAttribute("inert", true);
  }
}

function watchBody(): void {
  if (observer) return;
  observer = new MutationObserver(() => {
    if (stack.length > 0) applyInertness();
  });
  observer.observe(document.body, { childList: true });
}

function unregister(root: Element): void {
  const top = roots.get(root);
  roots.delete(root);
  if (top && ![...roots.values()].includes(top)) stack.splice(stack.indexOf(top), 1);
  if (stack.length === 0) {
    observer?.disconnect();
    observer = null;
  }
  applyInertness();
}

/** Registers the root element of a shown modal; the returned operation unregisters it. */
export function registerModalRoot(root: Element): () => void {
  const top = topLevelElement(root);
  if (!top) return () => {};
  roots.set(root, top);
  if (!stack.includes(top)) {
    stack.push(top);
    watchBody();
  }
  applyInertness();
  return () => unregister(root);
}
