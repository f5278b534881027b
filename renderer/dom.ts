/**
 * The view tree: element descriptions built with `h` and a patcher that brings live elements in
 * line with them. Screens describe the whole page anew on every redraw; the patcher reuses live
 * elements by key, or by position and tag, so that focus, typed text, scroll position and open
 * state survive, and it writes to the document only what differs from what is already there.
 */

/** An event handler. Written as a method so that handlers of narrower event types fit. */
export type Handler = { bivariant(event: Event): void }["bivariant"];

/** The after-hook: runs with the live element after every patch, the first one included. */
export type Hook = (element: Element) => void;

/** A property value: a handler, an attribute value, or nothing (which removes the attribute). */
export type PropValue = Handler | string | number | boolean | null | undefined;

/** Properties as given to `h`: `key` and `after` are taken out, every other name is kept in order. */
export interface PropsIn {
  key?: string | number | null;
  after?: Hook | null;
  [name: string]: PropValue | Hook;
}

/** Properties of a description, in the order given. */
export type Props = Record<string, PropValue>;

/** What may be passed as children: descriptions, texts, nested lists and nothing-values. */
export type Child = VNode | string | null | undefined | false | readonly Child[];

/** An element description. Built by `h`; never changed once built. */
export class VNode {
  constructor(
    /** The element's document name; the empty tag names only the parent that `render` builds. */
    readonly tag: string,
    /** Identity among siblings, as text; none for no key or an empty one. */
    readonly key: string | undefined,
    /**
     * The names given to `h`, in the order given, `key` and `after` among them (the patcher passes
     * over those two); taken whole from the record given, which is much cheaper than sorting out.
     */
    readonly names: readonly string[],
    /** The value of each name, at the same place. */
    readonly values: readonly unknown[],
    /** Already flattened: only descriptions and non-empty texts. */
    readonly children: readonly (VNode | string)[],
    readonly after: Hook | undefined,
  ) {}

  /** Every prop but `key` and `after`, as a record in the order given. */
  get props(): Props {
    const props: Props = {};
    for (let i = 0; i < this.names.length; i++) {
      const name = this.names[i]!;
      if (name !== "key" && name !== "after") props[name] = this.values[i] as PropValue;
    }
    return props;
  }
}

/** A child that is neither a description, a text, a list nor a nothing-value (a number, true). */
export class BadChild extends Error {
  override readonly name = "BadChild";
  constructor(readonly child: unknown) {
    super("A child must be an element description or a text");
  }
}

/** A live element as the patcher leaves it: the description last applied and its handler table. */
export interface LiveElement extends Element {
  vnode?: VNode;
  handlers?: Map<string, Handler>;
}

const SVG_NAMESPACE = "http://www.w3.org/2000/svg";
const SVG_TAGS = new Set(["svg", "path", "circle"]);
const NO_NAMES: readonly string[] = Object.freeze([]);
const NO_VALUES: readonly unknown[] = Object.freeze([]);
const IGNORE: Handler = () => {};

/**
 * Drops the nothing-values (null, undefined, false, the empty text) and splices nested lists in
 * order. Throws `BadChild` for anything else that is not a description or a text.
 */
export function flatten(children: readonly Child[]): (VNode | string)[] {
  // Most child lists are already flat: hand those back as they are.
  for (let i = 0; i < children.length; i++) {
    const child = children[i];
    if (!(child instanceof VNode) && (typeof child !== "string" || child === "")) {
      const out = children.slice(0, i) as (VNode | string)[];
      for (; i < children.length; i++) push(out, children[i]);
      return out;
    }
  }
  return children as (VNode | string)[];
}

function push(out: (VNode | string)[], child: Child): void {
  if (child instanceof VNode) out.push(child);
  else if (typeof child === "string") {
    if (child !== "") out.push(child);
  } else if (Array.isArray(child)) {
    for (const inner of child as readonly Child[]) push(out, inner);
  } else if (child !== null && child !== undefined && child !== false) {
    throw new BadChild(child);
  }
}

function isProps(value: unknown): value is PropsIn {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof VNode);
}

/**
 * Builds an element description. `props` may be left out; a key (number or text) is stored as
 * text and an empty key counts as none; `after` is kept only when it is a function.
 */
export function h(tag: string, props?: PropsIn | Child, ...children: Child[]): VNode {
  if (!isProps(props)) {
    if (props !== undefined && props !== null) children.unshift(props);
    return new VNode(tag, undefined, NO_NAMES, NO_VALUES, flatten(children), undefined);
  }
  const key = props.key;
  const after = props.after;
  return new VNode(
    tag,
    key === null || key === undefined || key === "" ? undefined : String(key),
    Object.keys(props),
    Object.values(props),
    flatten(children),
    typeof after === "function" ? after : undefined,
  );
}

/**
 * Draws the children into the container: reconciles its child nodes with the flattened list.
 * The container's own attributes are left alone.
 */
export function render(container: Element, ...entries: Child[]): void {
  children(container, flatten(entries));
}

/**
 * Makes a new live node: a text node for a text, else an element (in the SVG namespace for
 * `svg`, `path` and `circle`) patched once with `update`. The node is not inserted anywhere.
 */
export function create(node: VNode | string, doc: Document = document): Node {
  if (typeof node === "string") {
    const text: LiveText = doc.createTextNode(node);
    text.drawn = node;
    return text;
  }
  const element = SVG_TAGS.has(node.tag)
    ? doc.createElementNS(SVG_NAMESPACE, node.tag)
    : doc.createElement(node.tag);
  update(element, node);
  return element;
}

/**
 * Patches a live element to the description: attributes, live values, handlers, children, the
 * value of a drop-down list, then records the description and runs its after-hook. One listener
 * per event name is ever attached to an element; a handler that is no longer drawn is ignored.
 */
export function update(element: Element, next: VNode): void {
  const live = element as LiveElement;
  const previous = live.vnode;
  const oldNames = previous === undefined ? NO_NAMES : previous.names;
  const oldValues: readonly unknown[] = previous === undefined ? NO_VALUES : previous.values;
  let handlers = live.handlers;
  if (handlers === undefined) live.handlers = handlers = new Map();
  const { names, values } = next;

  for (let i = 0; i < oldNames.length; i++) {
    const name = oldNames[i]!;
    if (names[i] === name || names.includes(name) || name === "key" || name === "after") continue;
    if (typeof oldValues[i] === "function") continue;
    element.removeAttribute(name);
    // The live state outlives its attribute once the photographer has touched it.
    if (name === "checked" || name === "disabled") setState(element, name, false);
  }

  let handled = 0;
  for (let i = 0; i < names.length; i++) {
    const name = names[i]!;
    if (name === "key" || name === "after") continue;
    const value = values[i] as PropValue;
    if (typeof value === "function") {
      if (!handlers.has(name)) element.addEventListener(name, dispatch);
      handlers.set(name, value);
      handled++;
    } else if (value === null || value === undefined || value === false) {
      if (name === "checked" || name === "disabled") setState(element, name, false);
      else if (name === "open" || !isNothing(valueOf(name, i, oldNames, oldValues)))
        element.removeAttribute(name);
    } else if (name === "value") {
      writeValue(element, String(value));
    } else if (name === "checked" || name === "disabled") {
      setState(element, name, true);
    } else if (name === "open" || value !== valueOf(name, i, oldNames, oldValues)) {
      // Only the patcher writes attributes, so one drawn with the same value last time still holds
      // it; "open" is the exception, which the browser changes itself when a block is unfolded.
      const text = value === true ? "" : String(value);
      if (element.getAttribute(name) !== text) element.setAttribute(name, text);
    }
  }

  // Every handled name is in the table now; a bigger table holds handlers no longer drawn.
  if (handlers.size > handled) {
    for (const name of handlers.keys()) {
      const at = names.indexOf(name);
      if (at < 0 || typeof values[at] !== "function" || name === "after") handlers.set(name, IGNORE);
    }
  }

  if (!unchanged(previous, next)) children(element, next.children);

  // The options exist only now, so a list drawn for the first time takes its value here.
  if (next.tag === "select") {
    const value = values[names.indexOf("value")] as PropValue;
    if (value !== null && value !== undefined && value !== false && typeof value !== "function") {
      writeValue(element, String(value));
    }
  }

  live.vnode = next;
  if (next.after !== undefined) next.after(element);
}

function isNothing(value: PropValue): boolean {
  return value === null || value === undefined || value === false;
}

/**
 * Whether the children need no reconciling: none drawn before and none now, or the same single
 * text.
 * Only the patcher changes the child nodes, so these still stand as they were drawn.
 */
function unchanged(previous: VNode | undefined, next: VNode): boolean {
  if (previous === undefined) return false;
  const list = next.children;
  const before = previous.children;
  if (list.length === 0) return before.length === 0;
  return list.length === 1 && before.length === 1 && typeof list[0] === "string" && list[0] === before[0];
}

/** The value a name had in the previous props (looked for at the same place first), or none. */
function valueOf(name: string, at: number, names: readonly string[], values: readonly unknown[]): PropValue {
  if (names[at] === name) return values[at] as PropValue;
  const found = names.indexOf(name);
  return found < 0 ? undefined : (values[found] as PropValue);
}

/** The one listener of every handled event: calls the handler the table holds at that moment. */
function dispatch(this: LiveElement, event: Event): void {
  const handler = this.handlers?.get(event.type);
  if (handler !== undefined) handler(event);
}

/** A text node as the patcher leaves it: with the text last drawn into it. */
interface LiveText extends Text {
  drawn?: string;
}

/**
 * Sets a text node's text when it differs. Only the patcher writes these nodes, so the text last
 * drawn is what they hold, and comparing with it spares reading the text back, which is slow.
 */
function writeText(node: LiveText, text: string): void {
  if (node.drawn === text) return;
  if (node.data !== text) node.data = text;
  node.drawn = text;
}

/** Sets the live checked or disabled state when it differs. */
function setState(element: Element, name: "checked" | "disabled", on: boolean): void {
  const field = element as HTMLInputElement;
  if (field[name] !== on) field[name] = on;
}

/** Sets the live value unless it is already that, or the field has the focus (typing goes on). */
function writeValue(element: Element, text: string): void {
  // An option without a value attribute takes its text as its value, and its text comes only
  // after its props: an empty value would pass for the text it does not have yet.
  if (element.localName === "option") {
    if (element.getAttribute("value") !== text) element.setAttribute("value", text);
    return;
  }
  const field = element as HTMLInputElement;
  if (field.value !== text && element.ownerDocument.activeElement !== element) field.value = text;
}

/**
 * Reconciles the element's child nodes with the list: keyed entries take the live child of the
 * same key and tag (moved when needed), texts and unkeyed entries take the node in place when it
 * fits, every other entry gets a new node, and whatever was not taken is removed at the end.
 */
export function children(element: Element, list: readonly (VNode | string)[]): void {
  let doc: Document | undefined;
  let cursor: ChildNode | null = element.firstChild;
  // Keyed children from the cursor on, built only when a key is not found at the cursor. Every
  // original child before the cursor has been taken already, so none of them is missing from it.
  let keyed: Map<string, LiveElement> | undefined;

  for (let i = 0; i < list.length; i++) {
    const entry = list[i]!;
    if (typeof entry === "string") {
      if (cursor !== null && cursor.nodeType === 3) {
        writeText(cursor as LiveText, entry);
        cursor = cursor.nextSibling;
        continue;
      }
    } else if (entry.key !== undefined) {
      const key = entry.key;
      let found: LiveElement | undefined;
      const atCursor = cursor as LiveElement | null;
      if (atCursor !== null && atCursor.vnode !== undefined && atCursor.vnode.key === key) {
        found = atCursor;
      } else {
        if (keyed === undefined) keyed = keyedFrom(cursor);
        found = keyed.get(key);
      }
      if (found !== undefined && found.vnode!.tag === entry.tag) {
        keyed?.delete(key);
        if (found === cursor) cursor = cursor.nextSibling;
        else move(element, found, cursor);
        update(found, entry);
        continue;
      }
    } else if (cursor !== null) {
      const vnode = (cursor as LiveElement).vnode;
      if (vnode !== undefined && vnode.key === undefined && vnode.tag === entry.tag) {
        const reused = cursor as Element;
        cursor = cursor.nextSibling;
        update(reused, entry);
        continue;
      }
    }
    element.insertBefore(create(entry, (doc ??= element.ownerDocument)), cursor);
  }

  while (cursor !== null) {
    const next: ChildNode | null = cursor.nextSibling;
    element.removeChild(cursor);
    cursor = next;
  }
}

/** What the document offers for moving a node without taking it out of the document. */
interface MovingParent extends Element {
  moveBefore?(node: Node, before: Node | null): void;
}

/**
 * Moves a child within its parent. Where the document can move a node in one step, a focused
 * field keeps its focus and a running transition goes on; a remove and insert would blur it.
 */
function move(parent: MovingParent, node: Node, before: Node | null): void {
  if (parent.moveBefore !== undefined) parent.moveBefore(node, before);
  else parent.insertBefore(node, before);
}

function keyedFrom(start: ChildNode | null): Map<string, LiveElement> {
  const map = new Map<string, LiveElement>();
  for (let node = start; node !== null; node = node.nextSibling) {
    const key = (node as LiveElement).vnode?.key;
    // With a key given twice, the first child keeps it.
    if (key !== undefined && !map.has(key)) map.set(key, node as LiveElement);
  }
  return map;
}

/**
 * An after-hook that sets the element's style width (and height, when given), each only when it
 * differs. Styles go through the element's style properties because the page admits no style
 * attributes from descriptions.
 */
export function sized(width: string, height?: string): Hook {
  return (element) => {
    const live = element as SizedElement;
    let drawn = live.drawnSize;
    if (drawn === undefined)
      live.drawnSize = drawn = { style: live.style, width: undefined, height: undefined };
    if (drawn.width !== width) drawn.style.width = drawn.width = width;
    if (height !== undefined && drawn.height !== height) drawn.style.height = drawn.height = height;
  };
}

/**
 * An element sized by `sized`, with the sizes last set on it. Only `sized` writes these styles, so
 * they are the current ones, and comparing with them spares reading the style back, which is slow.
 */
interface SizedElement extends HTMLElement {
  drawnSize?: { style: CSSStyleDeclaration; width: string | undefined; height: string | undefined };
}
