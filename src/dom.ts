// Small helpers that the pages share for building and finding elements.

type Attributes = Record<string, string | number | boolean | null | undefined>;
type Child = Node | string | null | undefined | false;

/**
 * A new element with attributes and children. `true` writes an empty attribute, and `false`, null and
 * undefined leave it out; text children become text nodes, never markup.
 */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Attributes = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === false || value === null || value === undefined) continue;
    made.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    made.append(child);
  }
  return made;
}

/** The element with this id in the document, which must be of the given kind. */
export function requireElement<T extends Element>(doc: Document, id: string, kind: abstract new () => T): T {
  const found = doc.getElementById(id);
  if (!(found instanceof kind)) throw new Error(`The page lacks its element "${id}".`);
  return found;
}
