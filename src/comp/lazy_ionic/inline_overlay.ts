import { componentOnReady } from '@ionic/core/components';
import React, {
  createContext,
  createElement,
  type ForwardedRef,
  type ReactNode,
  type RefObject,
  useContext,
} from 'react';
import { createPortal } from 'react-dom';

// The React wrapper of an inline overlay (ion-modal, ion-alert), built as @ionic/react 9 builds its
// own: the element is portaled to where Ionic moves overlays, its contents are mounted only while it
// is presented, and a hidden subtree (Suspense) is told apart from a destroyed one. @ionic/react
// defines every overlay element it wraps when it loads; built here, an overlay's code loads with the
// screens that open it.

type Props = Record<string, unknown> & {
  children?: ReactNode;
  className?: string;
  style?: React.CSSProperties;
  isOpen?: boolean;
  keepContentsMounted?: boolean;
  onDidDismiss?: (e: CustomEvent) => void;
  onWillPresent?: (e: CustomEvent) => void;
};

type InnerProps = Props & { forwardedRef: ForwardedRef<HTMLElement>; isNested: boolean };

type OverlayElement = HTMLElement & {
  cachedOriginalParent?: Element;
  __events?: Record<string, EventListener | undefined>;
};

/** Set inside an overlay: a nested one renders in place, so Ionic's nesting checks still find its parent. */
const NestedOverlayContext = createContext(false);

const DELEGATE_HOST = 'ion-delegate-host';

export function createInlineOverlayComponent(
  tagName: string,
  defineCustomElement: () => void,
  hasDelegateHost = false,
) {
  defineCustomElement();
  const displayName = dashToPascalCase(tagName);

  // biome-ignore lint/correctness/noComponentHookFactories: made once per overlay kind, at module load
  class Overlay extends React.Component<InnerProps, { isOpen: boolean }> {
    static displayName = displayName;
    private readonly ref: RefObject<OverlayElement | null> = React.createRef();
    private readonly wrapperRef: RefObject<HTMLDivElement | null> = React.createRef();
    private readonly markerRef: RefObject<HTMLTemplateElement | null> = React.createRef();
    private readonly mergedRefs = mergeRefs(this.ref, this.props.forwardedRef);
    // Where Ionic moves an overlay when it presents; portaled there, React's events still reach it.
    private readonly portalTarget =
      typeof document === 'undefined' ? null : (document.querySelector('ion-app') ?? document.body);
    private mountCount = 0;
    private hiddenDestroyWatch: DestroyWatch | undefined;
    private relocatedPortalHost: { node: Node; parent: Node; nextSibling: Node | null } | undefined;
    // React clears the refs while it keeps a subtree hidden, and a dismiss can land then.
    private nodesAtUnmount: { host: OverlayElement; wrapper: HTMLDivElement | null } | null = null;
    private hasRedirectedOriginalParent = false;
    state = { isOpen: false };

    componentDidMount(): void {
      this.mountCount++;
      this.nodesAtUnmount = null;
      this.stopWatchingForDestroy();
      this.restoreRelocatedPortalHost();
      this.componentDidUpdate(this.props);
      const overlay = this.ref.current;
      overlay?.addEventListener('ionMount', this.handleIonMount);
      overlay?.addEventListener('willPresent', this.handleWillPresent);
      overlay?.addEventListener('didDismiss', this.handleDidDismiss);
      // Ionic looks for the enclosing page from the overlay's original parent (a sheet that passes
      // touches to its page, a dismiss when that page goes). Portaled, that is the portal target, so
      // it is pointed back at the place in the JSX.
      const generation = this.mountCount;
      if (overlay && !this.props.isNested && !this.hasRedirectedOriginalParent) {
        componentOnReady(overlay, () => {
          const markerParent = this.markerRef.current?.parentElement ?? null;
          if (this.mountCount !== generation || markerParent === null) return;
          this.hasRedirectedOriginalParent = true;
          if (markerParent !== this.portalTarget) overlay.cachedOriginalParent = markerParent;
        });
      }
    }

    componentDidUpdate(prevProps: InnerProps): void {
      // The dismiss and present handlers are called by this component itself.
      const { onDidDismiss: _d, onWillPresent: _w, isNested: _n, ...props } = this.props;
      attachProps(this.ref.current, props, prevProps);
    }

    componentWillUnmount(): void {
      const node = this.ref.current;
      if (!node) return;
      this.nodesAtUnmount = { host: node, wrapper: this.wrapperRef.current };
      // React's portal removes the host from the portal target right after this returns.
      if (
        node.isConnected &&
        !this.props.isNested &&
        this.portalTarget &&
        node.parentNode !== this.portalTarget
      ) {
        this.relocatedPortalHost = { node, parent: node.parentNode!, nextSibling: node.nextSibling };
        this.portalTarget.appendChild(node);
      }
      // React also unmounts a subtree it only hides (Suspense, StrictMode) and shows the same
      // instance again later: the teardown runs only once the marker has really left the document.
      const marker = this.markerRef.current;
      const mountCount = this.mountCount;
      queueMicrotask(() => {
        if (this.mountCount !== mountCount) return;
        if (marker?.isConnected) {
          this.hiddenDestroyWatch = watchForDestroy(marker, () => {
            this.hiddenDestroyWatch = undefined;
            if (this.mountCount === mountCount) this.cleanupAfterUnmount(node);
          });
          return;
        }
        this.cleanupAfterUnmount(node);
      });
    }

    private restoreRelocatedPortalHost(): void {
      const relocated = this.relocatedPortalHost;
      this.relocatedPortalHost = undefined;
      if (!relocated?.parent.isConnected || relocated.node.parentNode !== this.portalTarget) return;
      const { node, parent, nextSibling } = relocated;
      parent.insertBefore(node, nextSibling?.parentNode === parent ? nextSibling : null);
    }

    private stopWatchingForDestroy(): void {
      unwatchForDestroy(this.hiddenDestroyWatch);
      this.hiddenDestroyWatch = undefined;
    }

    private cleanupAfterUnmount(node: OverlayElement): void {
      this.nodesAtUnmount = null;
      this.relocatedPortalHost = undefined;
      // A nested host moved out of its template is out of React's reach.
      if (this.props.isNested && node.isConnected && !(node.parentElement instanceof HTMLTemplateElement)) {
        node.remove();
      }
      // Unmounted while open (its page left, it was rendered away): no dismiss handlers run after this.
      if (this.state.isOpen) {
        node.removeEventListener('didDismiss', this.handleDidDismiss);
        detachProps(node, this.props);
      }
    }

    render(): ReactNode {
      const { children, forwardedRef: _f, style, className: _c, ref: _r, isNested, ...rest } = this.props;
      const props: Record<string, unknown> = {};
      for (const [name, value] of Object.entries(rest)) {
        if (isEventProp(name)) {
          if (isCoveredByReact(name.substring(2).toLowerCase())) props[name] = value;
        } else if (['string', 'boolean', 'number'].includes(typeof value)) {
          props[camelToDashCase(name)] = value;
        }
      }
      const overlay = createElement(
        tagName,
        { ...props, ref: this.mergedRefs, style },
        createElement(
          NestedOverlayContext.Provider,
          { value: true },
          this.state.isOpen || this.props.keepContentsMounted
            ? createElement(
                'div',
                {
                  ref: this.wrapperRef,
                  className: hasDelegateHost ? `${DELEGATE_HOST} ion-page` : DELEGATE_HOST,
                },
                children,
              )
            : null,
        ),
      );
      // The marker stays at the place in the JSX and leaves the document only on a real unmount.
      if (!isNested && this.portalTarget) {
        return createElement(
          React.Fragment,
          null,
          createElement('template', { ref: this.markerRef }),
          createPortal(overlay, this.portalTarget),
        );
      }
      return createElement('template', { ref: this.markerRef }, overlay);
    }

    private handleIonMount = () => {
      this.setState({ isOpen: true });
    };

    private handleWillPresent = (e: Event) => {
      this.setState({ isOpen: true });
      this.props.onWillPresent?.(e as CustomEvent);
    };

    private handleDidDismiss = (e: Event) => {
      const wrapper = this.wrapperRef.current ?? this.nodesAtUnmount?.wrapper ?? null;
      const el = this.ref.current ?? this.nodesAtUnmount?.host ?? null;
      // React removes the wrapper from the host, where a scoped overlay may have moved it deeper.
      if (wrapper && el && wrapper.parentElement !== el) el.append(wrapper);
      this.setState({ isOpen: false });
      this.props.onDidDismiss?.(e as CustomEvent);
    };
  }

  // biome-ignore lint/correctness/noComponentHookFactories: made once per overlay kind, at module load
  function OverlayInContext(props: Props & { forwardedRef: ForwardedRef<HTMLElement> }): ReactNode {
    return createElement(Overlay, { ...props, isNested: useContext(NestedOverlayContext) });
  }
  OverlayInContext.displayName = displayName;
  const forward = (props: Props, ref: ForwardedRef<HTMLElement>) =>
    createElement(OverlayInContext, { ...props, forwardedRef: ref });
  forward.displayName = displayName;
  return React.forwardRef(forward);
}

// Props onto the element, as @ionic/react's wrappers sync them: properties for values, listeners
// for events React does not know, the class list merged with what Ionic added itself.

function isEventProp(name: string): boolean {
  return name.length > 2 && name.startsWith('on') && name[2] === name[2].toUpperCase();
}

function eventNameOf(prop: string): string {
  const name = prop.substring(2);
  return name[0].toLowerCase() + name.substring(1);
}

// "false" means something for these; for boolean attributes mere presence means true.
const NON_BOOLEAN_FALSE_ATTRIBUTES = new Set(['draggable', 'translate', 'spell-check', 'content-editable']);

function attachProps(node: OverlayElement | null, newProps: Props, oldProps: Props = {}): void {
  if (!(node instanceof Element)) return;
  const className = mergedClassName(node.classList, newProps, oldProps);
  if (className !== '') node.className = className;
  for (const name of Object.keys(newProps)) {
    if (['children', 'style', 'ref', 'class', 'className', 'forwardedRef'].includes(name)) continue;
    if (isEventProp(name)) {
      const event = eventNameOf(name);
      if (!isCoveredByReact(event)) syncEvent(node, event, newProps[name] as EventListener | undefined);
      continue;
    }
    const value = newProps[name];
    (node as unknown as Record<string, unknown>)[name] = value;
    // A nullish native property would be written as the text "undefined".
    if ((value === undefined || value === null) && name in HTMLElement.prototype) {
      node.removeAttribute(name);
      node.removeAttribute(camelToDashCase(name));
      continue;
    }
    if (typeof value === 'string') {
      node.setAttribute(camelToDashCase(name), value);
    } else if (value === false) {
      const attribute = camelToDashCase(name);
      if (
        !attribute.startsWith('aria-') &&
        !attribute.startsWith('data-') &&
        !NON_BOOLEAN_FALSE_ATTRIBUTES.has(attribute)
      )
        node.removeAttribute(attribute);
    }
  }
}

function detachProps(node: OverlayElement, props: Props): void {
  for (const name of Object.keys(props)) {
    if (!isEventProp(name)) continue;
    const event = eventNameOf(name);
    if (isCoveredByReact(event)) continue;
    const handler = node.__events?.[event];
    if (handler) {
      node.removeEventListener(event, handler);
      node.__events![event] = undefined;
    }
  }
}

function mergedClassName(classList: DOMTokenList, newProps: Props, oldProps: Props): string {
  const split = (value: unknown) => (typeof value === 'string' && value ? value.split(' ') : []);
  const incoming = new Set(split(newProps.className ?? newProps.class));
  const removed = new Set(split(oldProps.className ?? oldProps.class));
  const result: string[] = [];
  for (const current of classList) {
    if (incoming.has(current)) {
      result.push(current);
      incoming.delete(current);
    } else if (!removed.has(current)) {
      result.push(current);
    }
  }
  for (const c of incoming) result.push(c);
  return result.join(' ');
}

function isCoveredByReact(eventName: string): boolean {
  if (typeof document === 'undefined') return true;
  const handler = `on${eventName === 'doubleclick' ? 'dblclick' : eventName}`;
  if (handler in document) return true;
  const element = document.createElement('div');
  element.setAttribute(handler, 'return;');
  return typeof (element as unknown as Record<string, unknown>)[handler] === 'function';
}

function syncEvent(node: OverlayElement, eventName: string, handler: EventListener | undefined): void {
  node.__events ??= {};
  const events = node.__events;
  const old = events[eventName];
  if (old) node.removeEventListener(eventName, old);
  const listener = function (this: unknown, e: Event) {
    handler?.call(this, e);
  };
  events[eventName] = listener;
  node.addEventListener(eventName, listener);
}

function mergeRefs<T>(...refs: (ForwardedRef<T> | RefObject<T | null>)[]): (value: T | null) => void {
  return (value) => {
    for (const ref of refs) {
      if (typeof ref === 'function') ref(value);
      else if (ref != null) (ref as { current: T | null }).current = value;
    }
  };
}

function dashToPascalCase(s: string): string {
  return s
    .toLowerCase()
    .split('-')
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join('');
}

function camelToDashCase(s: string): string {
  return s.replace(/([A-Z])/g, (m) => `-${m[0].toLowerCase()}`);
}

// React skips componentWillUnmount when it destroys a subtree it had hidden, so a hidden overlay
// watches its marker leave the document. One observer serves every watcher.

interface DestroyWatch {
  marker: Node;
  onDestroy: () => void;
}

const destroyWatches = new Set<DestroyWatch>();
let destroyObserver: MutationObserver | undefined;

function stopDestroyObserverIfIdle(): void {
  if (destroyWatches.size > 0) return;
  destroyObserver?.disconnect();
  destroyObserver = undefined;
}

function watchForDestroy(marker: Node, onDestroy: () => void): DestroyWatch | undefined {
  if (typeof MutationObserver === 'undefined') return undefined;
  const watch = { marker, onDestroy };
  destroyWatches.add(watch);
  destroyObserver ??= new MutationObserver(() => {
    try {
      for (const candidate of Array.from(destroyWatches)) {
        if (candidate.marker.isConnected) continue;
        destroyWatches.delete(candidate);
        try {
          candidate.onDestroy();
        } catch (error) {
          console.error(error);
        }
      }
    } finally {
      stopDestroyObserverIfIdle();
    }
  });
  // React removes the marker's parent, which a childList observer on that parent never sees; and a
  // removed shadow host disconnects the marker without a change inside its root.
  for (let root: Node | null = marker.getRootNode(); root !== null; ) {
    destroyObserver.observe(root, { childList: true, subtree: true });
    const host: Element | undefined = (root as ShadowRoot).host;
    root = host === undefined ? null : host.getRootNode();
  }
  return watch;
}

function unwatchForDestroy(watch: DestroyWatch | undefined): void {
  if (watch === undefined) return;
  destroyWatches.delete(watch);
  stopDestroyObserverIfIdle();
}
