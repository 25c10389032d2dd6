// The Fabric UI manager's JavaScript face: React hands it host views and commits a tree per root;
// this keeps the last committed tree, which is what a phone would draw, and delivers events into
// it the way the native side does (through the handler React registers).
export interface HostNode {
  tag: number;
  viewName: string;
  props: Record<string, unknown>;
  children: HostNode[];
  instanceHandle: unknown;
}

type EventHandler = (instanceHandle: unknown, type: string, payload: unknown) => void;

const frame = { x: 0, y: 0, width: 390, height: 844 };

/** Every view measures as the whole screen: layout is not computed here. */
const measures = {
  measure: (_node: HostNode, callback: (...r: number[]) => void) =>
    callback(frame.x, frame.y, frame.width, frame.height, frame.x, frame.y),
  measureInWindow: (_node: HostNode, callback: (...r: number[]) => void) =>
    callback(frame.x, frame.y, frame.width, frame.height),
  measureLayout: (
    _node: HostNode,
    _relative: HostNode,
    _onFail: () => void,
    onSuccess: (...r: number[]) => void,
  ) => onSuccess(0, 0, frame.width, frame.height),
};

function mergeProps(
  old: Record<string, unknown>,
  update: Record<string, unknown> | null | undefined,
): Record<string, unknown> {
  const next: Record<string, unknown> = { ...old };
  for (const key of Object.keys(update ?? {})) {
    const value = (update as Record<string, unknown>)[key];
    if (value === null || value === undefined) delete next[key];
    else next[key] = value;
  }
  return next;
}

export class FabricUIManager {
  readonly roots = new Map<number, HostNode[]>();
  readonly commands: { tag: number; viewName: string; command: string; args: unknown[] }[] = [];
  /** Every host view made, by view name, for the figures and the check. */
  readonly created = new Map<string, number>();
  /** Called after each commit of a root, with the root's tag. */
  onCommit: (rootTag: number) => void = () => undefined;
  private eventHandler: EventHandler | null = null;
  private priority = 0;

  readonly api: Record<string, unknown> = {
    createNode: (
      tag: number,
      viewName: string,
      _rootTag: number,
      props: Record<string, unknown>,
      instanceHandle: unknown,
    ): HostNode => {
      this.created.set(viewName, (this.created.get(viewName) ?? 0) + 1);
      return { tag, viewName, props: mergeProps({}, props), children: [], instanceHandle };
    },
    cloneNode: (node: HostNode): HostNode => ({ ...node, children: [...node.children] }),
    cloneNodeWithNewChildren: (node: HostNode): HostNode => ({ ...node, children: [] }),
    cloneNodeWithNewProps: (node: HostNode, props: Record<string, unknown>): HostNode => ({
      ...node,
      props: mergeProps(node.props, props),
      children: [...node.children],
    }),
    cloneNodeWithNewChildrenAndProps: (
      node: HostNode,
      props: Record<string, unknown>,
    ): HostNode => ({ ...node, props: mergeProps(node.props, props), children: [] }),
    createChildSet: (): HostNode[] => [],
    appendChild: (parent: HostNode, child: HostNode) => {
      parent.children.push(child);
    },
    appendChildToSet: (set: HostNode[], child: HostNode) => {
      set.push(child);
    },
    completeRoot: (rootTag: number, children: HostNode[]) => {
      this.roots.set(rootTag, children);
      this.commits++;
      this.onCommit(rootTag);
    },
    registerEventHandler: (handler: EventHandler) => {
      this.eventHandler = handler;
    },
    unstable_DiscreteEventPriority: 2,
    unstable_ContinuousEventPriority: 8,
    unstable_DefaultEventPriority: 32,
    unstable_IdleEventPriority: 268435456,
    unstable_getCurrentEventPriority: () => this.priority,
    setIsJSResponder: () => undefined,
    dispatchCommand: (node: HostNode, command: string, args: unknown[]) => {
      this.commands.push({ tag: node.tag, viewName: node.viewName, command, args });
    },
    sendAccessibilityEvent: () => undefined,
    ...measures,
    getBoundingClientRect: () => [frame.x, frame.y, frame.width, frame.height],
    configureNextLayoutAnimation: () => undefined,
    setNativeProps: () => undefined,
    findNodeAtPoint: () => null,
    createViewTransitionInstance: () => undefined,
    startViewTransition: () => null,
    startViewTransitionReadyFinished: () => undefined,
    suspendOnActiveViewTransition: () => undefined,
    getRootNode: () => null,
    getParentNode: () => null,
    getChildNodes: () => [],
    isConnected: () => true,
    hasPointerCapture: () => false,
  };

  /** The DOM-like queries React Native's element API makes of the committed tree. */
  readonly dom: Record<string, unknown> = {
    linkRootNode: (rootTag: number, instanceHandle: unknown) => ({ rootTag, instanceHandle }),
    compareDocumentPosition: () => 0,
    getChildNodes: (node: HostNode) =>
      this.current(node)?.children.map((c) => c.instanceHandle) ?? [],
    getElementById: () => null,
    getParentNode: (node: HostNode) => this.parentOf(node)?.instanceHandle ?? null,
    isConnected: (node: HostNode) => this.current(node) !== undefined,
    getBorderWidth: () => [0, 0, 0, 0],
    getBoundingClientRect: () => [frame.x, frame.y, frame.width, frame.height],
    getInnerSize: () => [frame.width, frame.height],
    getScrollPosition: () => [0, 0],
    getScrollSize: () => [frame.width, frame.height],
    getTagName: (node: HostNode) => `RN:${node.viewName}`,
    getTextContent: (node: HostNode) => textOf(this.current(node) ?? node),
    hasPointerCapture: () => false,
    releasePointerCapture: () => undefined,
    setPointerCapture: () => undefined,
    getOffset: () => [null, 0, 0],
    ...measures,
    setNativeProps: () => undefined,
  };

  private index = new Map<number, { node: HostNode; parent: HostNode | null }>();
  private indexedAt = -1;
  private commits = 0;

  private indexed(): Map<number, { node: HostNode; parent: HostNode | null }> {
    if (this.indexedAt !== this.commits) {
      this.index = new Map();
      const walk = (node: HostNode, parent: HostNode | null) => {
        this.index.set(node.tag, { node, parent });
        node.children.forEach((c) => walk(c, node));
      };
      for (const children of this.roots.values()) children.forEach((c) => walk(c, null));
      this.indexedAt = this.commits;
    }
    return this.index;
  }

  /** The committed version of a host view (React may hold an older clone). */
  current(node: HostNode): HostNode | undefined {
    return this.indexed().get(node.tag)?.node;
  }

  parentOf(node: HostNode): HostNode | null {
    return this.indexed().get(node.tag)?.parent ?? null;
  }

  /** Delivers a native event to a host view as the platform would, at discrete priority. */
  dispatch(node: HostNode, type: string, payload: Record<string, unknown>): void {
    if (!this.eventHandler) throw new Error('no event handler registered by React');
    const before = this.priority;
    this.priority = 2;
    try {
      this.eventHandler(node.instanceHandle, type, { target: node.tag, ...payload });
    } finally {
      this.priority = before;
    }
  }

  /** All host views of the committed trees, depth first. */
  nodes(): HostNode[] {
    const out: HostNode[] = [];
    const walk = (node: HostNode) => {
      out.push(node);
      node.children.forEach(walk);
    };
    for (const children of this.roots.values()) children.forEach(walk);
    return out;
  }
}

/** The text a host view shows: its raw text children, in order. */
export function textOf(node: HostNode): string {
  if (node.viewName === 'RCTRawText') return String(node.props.text ?? '');
  return node.children.map(textOf).join('');
}
