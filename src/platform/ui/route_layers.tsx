import {
  Component,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import { useTheme } from '@mui/material/styles';
import type { RouteEntry } from './route_entry.js';
import { RouteContext, type RouteState } from './route_context.js';

export const SLIDE_MS = 300;
// transitionend never fires when the layer is not drawn (hidden tab): a timer ends the exit too.
const EXIT_FALLBACK_MS = SLIDE_MS + 100;
const COVERED_SHIFT = 'translateX(-30%)';
const EASING = 'cubic-bezier(0.2, 0.8, 0.2, 1)';

/** Slides by default, except under jsdom (tests) and for users who ask for reduced motion. */
export function animationsWanted(): boolean {
  if (typeof window === 'undefined' || /jsdom/i.test(window.navigator.userAgent)) return false;
  return !window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
}

interface Layer {
  readonly entry: RouteEntry;
  /** Removed from the stack, still drawn while it slides away. */
  readonly exiting: boolean;
}

/**
 * Keeps the drawn layers in stack order. Removed pages stay as exiting layers while they slide
 * away (only when animating); new entries go on top of everything, exiting layers included.
 */
function nextLayers(drawn: readonly Layer[], entries: readonly RouteEntry[], animate: boolean): Layer[] {
  const live = new Set(entries.map((entry) => entry.key));
  const kept: Layer[] = [];
  for (const layer of drawn) {
    if (live.has(layer.entry.key)) kept.push({ entry: layer.entry, exiting: false });
    else if (animate && layer.entry.kind === 'page') kept.push({ entry: layer.entry, exiting: true });
  }
  const known = new Set(drawn.map((layer) => layer.entry.key));
  const added = entries.filter((entry) => !known.has(entry.key)).map((entry) => ({ entry, exiting: false }));
  return [...kept, ...added];
}

type Pose = 'shown' | 'covered' | 'leavingRight' | 'leavingUnder';

function poseOf(layers: readonly Layer[], index: number): Pose {
  const above = layers.slice(index + 1);
  const pageAbove = above.some((layer) => !layer.exiting && layer.entry.kind === 'page');
  if (layers[index].exiting) return pageAbove ? 'leavingUnder' : 'leavingRight';
  return pageAbove ? 'covered' : 'shown';
}

interface RouteLayersProps {
  entries: readonly RouteEntry[];
  animate: boolean;
}

export function RouteLayers({ entries, animate }: RouteLayersProps) {
  const [layers, setLayers] = useState<readonly Layer[]>(() => nextLayers([], entries, false));
  const [seenEntries, setSeenEntries] = useState(entries);
  const [firstKeys] = useState(() => new Set(entries.map((entry) => entry.key)));
  if (seenEntries !== entries) {
    // Derived during render, so a removed page never flashes away before its exit starts.
    setSeenEntries(entries);
    setLayers(nextLayers(layers, entries, animate));
  }
  let currentKey: string | undefined;
  for (const layer of layers) if (!layer.exiting) currentKey = layer.entry.key;

  const finishExit = useCallback(
    (key: string) => setLayers((drawn) => drawn.filter((layer) => layer.entry.key !== key)),
    [],
  );

  return layers.map((layer, index) => (
    <RouteLayer
      key={layer.entry.key}
      entry={layer.entry}
      zIndex={index}
      pose={poseOf(layers, index)}
      isCurrent={layer.entry.key === currentKey}
      animate={animate}
      slideIn={animate && layer.entry.kind === 'page' && !firstKeys.has(layer.entry.key)}
      onExited={finishExit}
    />
  ));
}

interface RouteLayerProps {
  entry: RouteEntry;
  zIndex: number;
  pose: Pose;
  isCurrent: boolean;
  animate: boolean;
  slideIn: boolean;
  onExited: (key: string) => void;
}

function RouteLayer({ entry, zIndex, pose, isCurrent, animate, slideIn, onExited }: RouteLayerProps) {
  const node = useRef<HTMLDivElement>(null);
  const background = useTheme().palette.background.default;
  const [entering, setEntering] = useState(slideIn);
  const exiting = pose === 'leavingRight' || pose === 'leavingUnder';

  useLayoutEffect(() => {
    if (!entering) return;
    // Lay the page out off-screen first, so that moving it to 0 is a transition and not a jump.
    node.current?.getBoundingClientRect();
    setEntering(false);
  }, [entering]);

  useEffect(() => {
    if (!exiting) return;
    const timer = setTimeout(() => onExited(entry.key), EXIT_FALLBACK_MS);
    return () => clearTimeout(timer);
  }, [exiting, entry.key, onExited]);

  const routeState = useMemo<RouteState>(() => ({ entry, isCurrent }), [entry, isCurrent]);
  const style =
    entry.kind === 'page'
      ? pageStyle(entering ? 'enteringStart' : pose, animate, background)
      : dialogStyle(pose, animate);

  return (
    <div
      ref={node}
      data-route={entry.name ?? undefined}
      inert={!isCurrent}
      onTransitionEnd={(event) => {
        if (exiting && event.target === event.currentTarget && event.propertyName === 'transform') {
          onExited(entry.key);
        }
      }}
      style={{ position: 'absolute', inset: 0, zIndex, ...style }}
    >
      <RouteContext.Provider value={routeState}>
        <PageErrorBoundary name={entry.name}>{entry.element}</PageErrorBoundary>
      </RouteContext.Provider>
    </div>
  );
}

const isHidden = (pose: Pose | 'enteringStart') => pose === 'covered' || pose === 'leavingUnder';

// A covered layer hides only once the page above has slid over it.
const visibilityTransition = (hidden: boolean) => `visibility 0s linear ${hidden ? SLIDE_MS : 0}ms`;

/** A dialog does not slide; it is hidden while a page covers it. */
function dialogStyle(pose: Pose, animate: boolean): CSSProperties {
  const hidden = isHidden(pose);
  return {
    visibility: hidden ? 'hidden' : 'visible',
    transition: animate ? visibilityTransition(hidden) : undefined,
  };
}

function pageStyle(pose: Pose | 'enteringStart', animate: boolean, background: string): CSSProperties {
  const base: CSSProperties = {
    display: 'flex',
    flexDirection: 'column',
    overflowY: 'auto',
    // Opaque, so the page beneath does not show through while this one slides over it.
    backgroundColor: background,
  };
  const hidden = isHidden(pose);
  const transform = {
    enteringStart: 'translateX(100%)',
    shown: 'translateX(0)',
    covered: COVERED_SHIFT,
    leavingUnder: COVERED_SHIFT,
    leavingRight: 'translateX(100%)',
  }[pose];
  if (!animate) return { ...base, visibility: hidden ? 'hidden' : 'visible' };
  return {
    ...base,
    transform,
    visibility: hidden ? 'hidden' : 'visible',
    boxShadow: pose === 'shown' || pose === 'leavingRight' ? '-2px 0 12px rgba(0, 0, 0, 0.15)' : 'none',
    transition:
      pose === 'enteringStart'
        ? 'none'
        : `transform ${SLIDE_MS}ms ${EASING}, ${visibilityTransition(hidden)}`,
  };
}

interface PageErrorBoundaryProps {
  name: string | null;
  children: ReactNode;
}

/** A page that fails to draw leaves the rest of the stack working; the user can still go back. */
class PageErrorBoundary extends Component<PageErrorBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(`Page ${this.props.name ?? '(unnamed)'} failed to draw`, error, info.componentStack);
  }

  override render() {
    if (this.state.failed) return <p style={{ padding: 16 }}>This page could not be shown.</p>;
    return this.props.children;
  }
}
