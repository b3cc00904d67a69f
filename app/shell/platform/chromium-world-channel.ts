// How a page's two script worlds (the host's, chromium-page-wire.ts, and the page's own,
// chromium-page-script.ts) find each other at the document's start. Both run their script then, in
// either order. Each offers a node of its own on a document event; the one that runs second is heard
// by the first, and its node becomes the channel: a node outside the document that no page script
// can reach. Each world calls the DOM through what it is given (the page's world, functions it took
// before any page script could change them).

/** The DOM calls the handshake makes, as one world can make them. */
export interface WorldDom<Node> {
  readonly document: Node;
  createNode(): Node;
  listen(target: Node, type: string, listener: (event: unknown) => void): void;
  unlisten(target: Node, type: string, listener: (event: unknown) => void): void;
  dispatch(target: Node, event: unknown): void;
  relatedTargetOf(event: unknown): Node | null;
  /** An event of `type` whose related target is `node`. */
  offerEvent(type: string, node: Node): unknown;
  plainEvent(type: string): unknown;
}

/**
 * Runs the handshake: `connected` gets the channel node, at once when the other world came first,
 * else when it comes. Self-contained: its source runs in the page, so it may use nothing from this module.
 */
export function findWorldChannel<Node>(dom: WorldDom<Node>, helloType: string, connected: (node: Node) => void): void {
  const own = dom.createNode();
  let found = false;
  const adopt = (node: Node): void => {
    if (found) return;
    found = true;
    connected(node);
  };
  const onHello = (event: unknown): void => {
    const other = dom.relatedTargetOf(event);
    if (!other || other === own || found) return;
    dom.unlisten(dom.document, helloType, onHello);
    dom.dispatch(other, dom.plainEvent(`${helloType}-ack`));
    adopt(other);
  };
  dom.listen(dom.document, helloType, onHello);
  dom.listen(own, `${helloType}-ack`, () => adopt(own));
  dom.dispatch(dom.document, dom.offerEvent(helloType, own));
  if (found) dom.unlisten(dom.document, helloType, onHello);
}
