/*
 * Covers the patcher's rules in happy-dom, without a browser: how h builds descriptions, and how
 * create, update and render turn them into nodes. The drawing tests build their own page(), so
 * they share no document. They draw once, keep references to the nodes, draw again, and compare
 * node identity to tell a reused element from an equal new one. Where the amount of work matters,
 * changes() is called between the two drawings to drop the first one's records, and after the
 * second to count what it wrote.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Window } from "happy-dom";
import { BadChild, VNode, create, flatten, h, render, sized, update } from "../../renderer/dom.ts";
import type { Child, LiveElement } from "../../renderer/dom.ts";

/** A fresh document with an empty container, and a recorder of the container's child changes. */
function page() {
  const window = new Window();
  const doc = window.document as unknown as Document;
  const root = doc.createElement("div");
  doc.body.appendChild(root);
  // The callback does nothing because the counts come from takeRecords. That works while drawing
  // and counting happen in one synchronous run; after an await, the records would already have
  // gone to this empty callback.
  const observer = new window.MutationObserver(() => {});
  observer.observe(root as never, { childList: true, subtree: true, attributes: true, characterData: true });
  /** Child insertions, removals, attribute and text writes since the last call. */
  const changes = () => {
    const counts = { added: 0, removed: 0, attributes: 0, texts: 0 };
    // One record can carry several nodes, so insertions and removals add up lengths, while
    // attribute and text writes count one per record.
    for (const record of observer.takeRecords()) {
      counts.added += record.addedNodes.length;
      counts.removed += record.removedNodes.length;
      if (record.type === "attributes") counts.attributes++;
      if (record.type === "characterData") counts.texts++;
    }
    return counts;
  };
  const draw = (...entries: Child[]) => render(root, ...entries);
  return { window, doc, root, draw, changes };
}

function click(element: Element | null | undefined): void {
  assert.ok(element, "element to click");
  // The event class comes from the element's own window, not from Node's globals. The event does
  // not bubble, so a handler has to be listening on the element itself.
  element.dispatchEvent(
    new (element.ownerDocument.defaultView as unknown as typeof globalThis).Event("click"),
  );
}

describe("h and flatten", () => {
  test("nested lists lose their nothing-values and keep their order", () => {
    const b = h("b");
    // null, false, undefined and the empty text vanish at any depth, and what is left comes out in
    // reading order as one flat list: "a", b, "c", "d".
    const node = h("p", null, ["a", [null, [false, "", b]], undefined], "c", [[["d"]]]);
    assert.deepEqual(node.children, ["a", b, "c", "d"]);
    assert.deepEqual(flatten([]), []);
  });

  test("props may be left out, and a first child may be a description or a list", () => {
    const i = h("i");
    // The second argument counts as props only when it is a plain record: a text, a description or
    // a list in that place is already the first child.
    assert.deepEqual(h("p", "x", "y").children, ["x", "y"]);
    assert.deepEqual(h("p", i).children, [i]);
    assert.deepEqual(h("p", ["x", i]).children, ["x", i]);
    assert.deepEqual(h("p").props, {});
  });

  test("key and after leave the props, which keep their order", () => {
    const hook = () => {};
    // key and after sit between other names on purpose: taking them out must not disturb the order
    // of href, title and hidden.
    const node = h("a", { href: "#", key: 3, after: hook, title: "t", hidden: true });
    assert.deepEqual(Object.keys(node.props), ["href", "title", "hidden"]);
    assert.equal(node.key, "3");
    assert.equal(node.after, hook);
  });

  // Given key against stored key. Keys are stored as text; 0 is a real key although it is falsy,
  // while the empty text means no key, just like null.
  const keys: [string, string | number | null | undefined, string | undefined][] = [
    ["number", 3, "3"],
    ["text", "3", "3"],
    ["zero", 0, "0"],
    ["empty text", "", undefined],
    ["null", null, undefined],
    ["absent", undefined, undefined],
  ];
  for (const [name, key, stored] of keys) {
    test(`key: ${name}`, () => assert.equal(h("li", { key }).key, stored));
  }

  test("an after that is not a function is dropped", () => {
    assert.equal(h("div", { after: null }).after, undefined);
  });

  // Unlike false and null, 0 and true are not dropped. A condition such as items.length && h("ul")
  // therefore throws for an empty list, as it yields 0.
  const bad: [string, unknown][] = [
    ["the number 0", 0],
    ["true", true],
    ["a record", { text: "x" }],
  ];
  for (const [name, child] of bad) {
    test(`${name} as a child fails`, () => {
      assert.throws(() => h("p", null, "ok", child as Child), BadChild);
    });
  }
});

describe("handlers", () => {
  test("a click after a hundred redraws runs the handler once", () => {
    const { root, draw } = page();
    let clicks = 0;
    // The handler is a new function in each round, so the patcher cannot count on seeing the same
    // one again; 100 listeners would make 100 clicks.
    for (let i = 0; i < 100; i++) draw(h("button", { key: "go", click: () => clicks++ }, "Go"));
    click(root.querySelector("button"));
    assert.equal(clicks, 1);
  });

  test("the latest handler runs, a dropped one is ignored, a returning one needs no second listener", () => {
    const { root, draw } = page();
    const seen: string[] = [];
    const button = () => root.querySelector("button")!;
    draw(h("button", { click: () => seen.push("first") }));
    draw(h("button", { click: () => seen.push("second") }));
    click(button());
    // With the name gone from the props, the click that follows must add nothing to seen.
    draw(h("button", {}));
    click(button());
    // The same name now carries a text, so it becomes an ordinary attribute and the click still
    // runs no handler.
    draw(h("button", { click: "text now" }));
    click(button());
    assert.equal(button().getAttribute("click"), "text now");
    draw(h("button", { click: () => seen.push("back") }));
    click(button());
    assert.deepEqual(seen, ["second", "back"]);
    // After going through function, nothing, text and function again, the element still holds a
    // single entry for click.
    assert.deepEqual([...(button() as LiveElement).handlers!.keys()], ["click"]);
  });

  test("the handler receives the event", () => {
    const { root, draw } = page();
    let type = "";
    draw(h("input", { keydown: (event: KeyboardEvent) => (type = event.type) }));
    const input = root.querySelector("input")!;
    input.dispatchEvent(
      new (root.ownerDocument.defaultView as unknown as typeof globalThis).Event("keydown"),
    );
    assert.equal(type, "keydown");
  });
});

describe("attributes and live state", () => {
  test("true is an empty attribute; false, null and a missing name remove it", () => {
    const { root, draw } = page();
    draw(h("div", { hidden: true, title: "a", "data-n": 7 }));
    const div = root.firstElementChild!;
    assert.equal(div.getAttribute("hidden"), "");
    assert.equal(div.getAttribute("data-n"), "7");
    // Three ways to lose an attribute in one drawing: hidden is false, title is null, and data-n
    // is not named at all.
    draw(h("div", { hidden: false, title: null }));
    assert.deepEqual(div.getAttributeNames(), []);
    draw(h("div", { hidden: true }));
    draw(h("div"));
    assert.equal(div.hasAttribute("hidden"), false);
  });

  test("a foldable block closed by the photographer opens again when drawn open", () => {
    const { root, draw } = page();
    const fold = (open: boolean) => h("details", { key: "more", open }, h("summary", null, "More"));
    draw(fold(true));
    const details = root.firstElementChild!;
    // What the browser does when the summary is clicked.
    details.removeAttribute("open");
    // Both descriptions say open, so comparing them with each other would find nothing to do. The
    // attribute comes back only because the patcher looks at the element itself.
    draw(fold(true));
    assert.equal(details.hasAttribute("open"), true);
    draw(fold(false));
    // The same the other way round: the block was opened behind the patcher's back and is drawn
    // closed again.
    details.setAttribute("open", "");
    draw(fold(false));
    assert.equal(details.hasAttribute("open"), false);
  });

  test("an attribute that already reads the same is not written again", () => {
    const { draw, changes } = page();
    draw(h("p", { class: "row", "data-n": 1 }, "x"));
    changes();
    // The number 1 and the text "1" give the same attribute, so even this changed prop causes no
    // write.
    draw(h("p", { class: "row", "data-n": "1" }, "x"));
    assert.deepEqual(changes(), { added: 0, removed: 0, attributes: 0, texts: 0 });
    // Only the class and the text differ from what is there, which makes exactly one write of each
    // kind.
    draw(h("p", { class: "row wide", "data-n": 1 }, "y"));
    assert.deepEqual(changes(), { added: 0, removed: 0, attributes: 1, texts: 1 });
  });

  // The tests read the property, not the attribute. For checked the two can differ: once the live
  // state has been set, removing the attribute alone no longer clears the box.
  for (const name of ["checked", "disabled"] as const) {
    test(`${name}: drawn off after being on reads off`, () => {
      const { root, draw } = page();
      draw(h("input", { type: "checkbox", [name]: true }));
      const input = root.querySelector("input")!;
      assert.equal(input[name], true);
      draw(h("input", { type: "checkbox", [name]: false }));
      assert.equal(input[name], false);
      // Switched on again first, so that the next drawing, which leaves the name out, has
      // something to clear.
      draw(h("input", { type: "checkbox", [name]: true }));
      draw(h("input", { type: "checkbox" }));
      assert.equal(input[name], false, "a name left out also clears the live state");
    });
  }

  test("a focused field keeps what is typed; after the blur the drawn value is written", () => {
    const { root, draw } = page();
    draw(h("input", { key: "name", value: "Gar" }));
    const input = root.querySelector("input")!;
    input.focus();
    // Stands in for typing: it changes the live value and leaves the value attribute alone.
    input.value = "Garden party";
    draw(h("input", { key: "name", value: "Gar" }));
    assert.equal(input.value, "Garden party");
    input.blur();
    // The drawn value has been "Gar" all along. It is written now because the field's live value
    // differs and the field no longer has the focus.
    draw(h("input", { key: "name", value: "Gar" }));
    assert.equal(input.value, "Gar");
  });

  test("a drop-down list drawn the first time shows its value", () => {
    const { root, draw } = page();
    const list = (value: string) =>
      h("select", { value }, h("option", { value: "a" }, "A"), h("option", { value: "b" }, "B"));
    draw(list("b"));
    const select = root.querySelector("select")!;
    assert.equal(select.value, "b");
    // The options are the same as before, so this time only the select's own value changes on an
    // existing element.
    draw(list("a"));
    assert.equal(select.value, "a");
  });

  test("the after-hook runs at creation, before the element is in the document, and at every patch", () => {
    const { root, draw } = page();
    const calls: boolean[] = [];
    const hook = (element: Element) => calls.push(element.isConnected);
    draw(h("div", { key: "bar", after: hook }));
    draw(h("div", { key: "bar", after: hook }));
    // false comes from the first drawing, where the hook ran before insertion, so a hook cannot
    // rely on layout or on a parent in the document then. true comes from the patch.
    assert.deepEqual(calls, [false, true]);
    assert.equal(root.children.length, 1);
  });

  test("sized sets width and height only when they differ", () => {
    const { root, draw, changes } = page();
    draw(
      h("div", { key: "fill", after: sized("42.5%") }),
      h("div", { key: "cover", after: sized("28px", "28px") }),
    );
    const [fill, cover] = [...root.children] as HTMLElement[];
    assert.equal(fill!.style.width, "42.5%");
    // With one argument sized leaves the height alone rather than setting it to the same size.
    assert.equal(fill!.style.height, "");
    assert.equal(cover!.style.height, "28px");
    changes();
    draw(
      h("div", { key: "fill", after: sized("42.5%") }),
      h("div", { key: "cover", after: sized("28px", "28px") }),
    );
    // Writing a style shows up as a change of the style attribute, so zero means that the sizes
    // already there were compared and left.
    assert.equal(changes().attributes, 0);
  });
});

describe("create and render", () => {
  test("svg, path and circle are made in the SVG namespace, nothing else", () => {
    const { doc } = page();
    const svg = create(
      h("svg", { viewBox: "0 0 24 24" }, h("path", { d: "M0 0" }), h("circle"), h("g")),
      doc,
    );
    const namespaces = [svg, ...(svg as Element).children].map((e) => (e as Element).namespaceURI);
    const SVG = "http://www.w3.org/2000/svg";
    // The namespace follows from the tag alone, not from the parent: g sits inside the svg and is
    // still an HTML element.
    assert.deepEqual(namespaces, [SVG, SVG, SVG, "http://www.w3.org/1999/xhtml"]);
    assert.equal(create("text", doc).nodeType, 3);
  });

  test("update takes over an element the patcher did not make", () => {
    const { doc } = page();
    const element = doc.createElement("p");
    element.append("old", doc.createElement("b"));
    element.setAttribute("title", "t");
    // The element carries no earlier description. Its old children go, but its title stays
    // although it is not named here; only an attribute that was drawn before and is then left out
    // gets removed.
    update(element, h("p", { class: "x" }));
    assert.equal(element.outerHTML, '<p title="t" class="x"></p>');
  });

  test("render leaves the container's own attributes and clears what is not drawn", () => {
    const { root, draw } = page();
    root.setAttribute("id", "app");
    root.appendChild(root.ownerDocument.createElement("noscript"));
    // The noscript was never drawn, yet it goes: the container's children belong to render, its
    // attributes do not.
    draw(h("main", { key: "main" }), "tail");
    draw(h("main", { key: "main" }));
    assert.equal(root.getAttribute("id"), "app");
    assert.equal(root.innerHTML, "<main></main>");
  });
});

describe("children", () => {
  // The rows differ in key and text only, so their element identity shows whether the key was
  // followed.
  const rows = (ids: (string | number)[]) =>
    h(
      "ul",
      { key: "list" },
      ids.map((id) => h("li", { key: id }, `row ${id}`)),
    );

  test("a keyed row moved from last to first is the same element, moved once", () => {
    const { root, draw, changes } = page();
    draw(rows([1, 2, 3, 4]));
    const before = [...root.querySelectorAll("li")];
    changes();
    draw(rows([4, 1, 2, 3]));
    const after = [...root.querySelectorAll("li")];
    assert.deepEqual(after, [before[3], before[0], before[1], before[2]]);
    // Moving row 4 in front of row 1 is enough. Shifting rows 1 to 3 behind it would give the same
    // order with three moves, and no text or attribute needs a write.
    assert.deepEqual(changes(), { added: 1, removed: 1, attributes: 0, texts: 0 });
  });

  test("keyed rows: reversed, one dropped, one new; each kept row keeps its element", () => {
    const { root, draw, changes } = page();
    draw(rows(["a", "b", "c", "d", "e"]));
    // The key does not appear in the markup, so the old elements are looked up by their text,
    // which is different for each row.
    const old = new Map([...root.querySelectorAll("li")].map((li) => [li.textContent, li]));
    changes();
    draw(rows(["e", "d", "x", "b", "a"]));
    const now = [...root.querySelectorAll("li")];
    assert.deepEqual(
      now.map((li) => li.textContent),
      ["row e", "row d", "row x", "row b", "row a"],
    );
    for (const li of now) if (li.textContent !== "row x") assert.equal(li, old.get(li.textContent));
    const counts = changes();
    // e, d, b moved forward (a stays in place); x is new; c is removed.
    assert.equal(counts.added, 4);
    // The three moves count on this side as well, and c makes the fourth.
    assert.equal(counts.removed, 4);
  });

  test("a keyed row whose tag changed is a new element", () => {
    const { root, draw } = page();
    draw(h("li", { key: "r" }, "x"));
    const li = root.firstChild;
    // The key matches but the tag does not. An element cannot change its tag, so the old one is
    // removed and a new one takes its place.
    draw(h("div", { key: "r" }, "x"));
    assert.notEqual(root.firstChild, li);
    assert.equal(root.childNodes.length, 1);
  });

  test("a key given as a number and as a text find the same element", () => {
    const { root, draw } = page();
    draw(h("li", { key: 3 }));
    const li = root.firstChild;
    draw(h("li", { key: "3" }));
    assert.equal(root.firstChild, li);
  });

  test("a keyed entry never takes an unkeyed node, nor an unkeyed entry a keyed one", () => {
    const { root, draw } = page();
    draw(h("p", null, "plain"));
    const plain = root.firstChild;
    // Tag and place are the same as before, so the key alone decides that the old paragraph is not
    // reused.
    draw(h("p", { key: "k" }, "keyed"));
    const keyed = root.firstChild;
    assert.notEqual(keyed, plain);
    draw(h("p", null, "plain"));
    assert.notEqual(root.firstChild, keyed);
    assert.equal(root.childNodes.length, 1);
  });

  test("two texts side by side stay two text nodes, each updated in place", () => {
    const { root, draw, changes } = page();
    draw(h("p", null, "12", " photos"));
    const p = root.firstChild!;
    // Two neighbouring texts look like one in the markup, so the nodes themselves are kept to show
    // that they are neither merged nor replaced.
    const [first, second] = [...p.childNodes];
    changes();
    draw(h("p", null, "13", " photos"));
    assert.deepEqual([...p.childNodes], [first, second]);
    assert.equal(p.textContent, "13 photos");
    // Only "12" is rewritten to "13"; " photos" already reads the same and is not touched.
    assert.deepEqual(changes(), { added: 0, removed: 0, attributes: 0, texts: 1 });
  });

  test("unkeyed siblings of the same tag are reused by position", () => {
    const { root, draw, changes } = page();
    const list = (texts: string[]) =>
      h(
        "div",
        null,
        texts.map((text) => h("p", null, text)),
      );
    draw(list(["a", "b", "c"]));
    const old = [...root.querySelectorAll("p")];
    changes();
    draw(list(["new", "a", "b", "c"]));
    const now = [...root.querySelectorAll("p")];
    assert.deepEqual(now.slice(0, 3), old);
    assert.deepEqual(
      now.map((p) => p.textContent),
      ["new", "a", "b", "c"],
    );
    // Without keys a new first entry shifts every text by one place: three paragraphs are
    // rewritten and a fourth is added. Keys would have kept each element with its text.
    assert.deepEqual(changes(), { added: 1, removed: 0, attributes: 0, texts: 3 });
  });

  test("an element of another tag at the place is replaced, and the rest is removed at the end", () => {
    const { root, draw } = page();
    draw(h("p", null, "a"), h("span", null, "b"), h("p", null, "c"));
    const [, span] = [...root.childNodes];
    // The first entry meets a p at its place and gets a new span, without looking ahead to the old
    // span at the second place. Nodes left over after the last entry are removed.
    draw(h("span", null, "x"), h("span", null, "y"));
    assert.equal(root.innerHTML, "<span>x</span><span>y</span>");
    assert.notEqual(root.firstChild, span, "a span at another place is not taken");
  });

  test("the description last applied is recorded on the element", () => {
    const { root, draw } = page();
    const node = h("p", { key: "p" }, "x");
    draw(node);
    assert.ok((root.firstChild as LiveElement).vnode instanceof VNode);
    // It is the very object that was passed in, not a copy, so a description should not be changed
    // after it has been drawn.
    assert.equal((root.firstChild as LiveElement).vnode, node);
  });
});
