// One page of the reader: a white box of the page's shape that asks for its image when it comes near the
// visible part of the list (and lets it go when far away), and lets the user pinch (or ctrl + wheel) into it.
// Panning is on only while zoomed, so at scale 1 a vertical drag scrolls the list.

import { color } from '@orvalt/core/theme/css_vars.ts';
import { Icon } from '@orvalt/core/widgets/icon.tsx';
import { type PointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import {
  type BoxSize,
  type PageTransform,
  type Point,
  panTransform,
  pinchTransform,
  TransformController,
  wheelTransform,
} from './pdf_reader_zoom.ts';

const brokenImage = 'broken_image';

type PageImage = Readonly<{ state: 'loading' } | { state: 'failed' } | { state: 'ready'; url: string }>;

/**
 * The image of the page, asked for when `near` turns true and then kept while the page stays near; a page that
 * moves far away drops its image (and its object URL) and asks again when it comes back.
 */
function usePageImage(near: boolean, loadImage: () => Promise<Uint8Array>): PageImage {
  const [image, setImage] = useState<PageImage>({ state: 'loading' });
  const future = useRef<Promise<Uint8Array> | null>(null);
  useEffect(() => {
    if (!near) {
      future.current = null;
      setImage({ state: 'loading' });
      return;
    }
    future.current ??= loadImage();
    let shown = true;
    let url: string | null = null;
    future.current.then(
      (bytes) => {
        if (!shown) return;
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setImage({ state: 'ready', url });
      },
      () => {
        if (shown) setImage({ state: 'failed' });
      },
    );
    return () => {
      shown = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [near, loadImage]);
  return image;
}

/** Whether the element is within two heights of `root`'s visible part (always, without an observer). */
function useNear(element: React.RefObject<HTMLElement | null>, root: Element | null): boolean {
  const [near, setNear] = useState(typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const target = element.current;
    if (target === null || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        const last = entries.at(-1);
        if (last !== undefined) setNear(last.isIntersecting);
      },
      // The margin reaches beyond a scrolling root only when it is the observer's root.
      { root, rootMargin: '200% 0px' },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [element, root]);
  return near;
}

const transformCss = (t: PageTransform): string => `translate(${t.x}px, ${t.y}px) scale(${t.scale})`;

type Gesture = { start: PageTransform; points: Map<number, Point>; from: Map<number, Point> };

function useZoom(box: React.RefObject<HTMLElement | null>, content: React.RefObject<HTMLElement | null>) {
  const [controller] = useState(() => new TransformController());
  const [zoomed, setZoomed] = useState(false);
  const gesture = useRef<Gesture | null>(null);
  useEffect(() => {
    const stop = controller.listen((t) => {
      if (content.current !== null) content.current.style.transform = transformCss(t);
      setZoomed(controller.zoomed); // React re-renders only when the flag flips
    });
    return () => {
      stop();
      controller.dispose();
    };
  }, [controller, content]);

  const sizeOf = (): BoxSize => ({ width: box.current?.clientWidth ?? 0, height: box.current?.clientHeight ?? 0 });
  const pointOf = (e: { clientX: number; clientY: number }): Point => {
    const rect = box.current?.getBoundingClientRect();
    return { x: e.clientX - (rect?.left ?? 0), y: e.clientY - (rect?.top ?? 0) };
  };
  // Each change of the finger count starts the gesture again from where the page is.
  const restart = (g: Gesture) => {
    g.start = controller.value;
    g.from = new Map(g.points);
  };

  const onPointerDown = (e: PointerEvent<HTMLElement>) => {
    const g = gesture.current ?? { start: controller.value, points: new Map(), from: new Map() };
    gesture.current = g;
    g.points.set(e.pointerId, pointOf(e));
    restart(g);
    if (g.points.size === 2 || controller.zoomed) e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLElement>) => {
    const g = gesture.current;
    if (g === null || !g.points.has(e.pointerId)) return;
    g.points.set(e.pointerId, pointOf(e));
    const ids = [...g.points.keys()];
    if (ids.length >= 2) {
      const [a, b] = ids as [number, number];
      const from = [g.from.get(a), g.from.get(b)];
      const to = [g.points.get(a), g.points.get(b)];
      if (from[0] && from[1] && to[0] && to[1]) {
        controller.value = pinchTransform(g.start, [from[0], from[1]], [to[0], to[1]], sizeOf());
      }
    } else if (controller.zoomed) {
      const from = g.from.get(e.pointerId);
      const to = g.points.get(e.pointerId);
      if (from && to) controller.value = panTransform(g.start, to.x - from.x, to.y - from.y, sizeOf());
    }
  };
  const onPointerUp = (e: PointerEvent<HTMLElement>) => {
    const g = gesture.current;
    if (g === null) return;
    g.points.delete(e.pointerId);
    if (g.points.size === 0) gesture.current = null;
    else restart(g);
  };
  const onWheel = (e: React.WheelEvent<HTMLElement>) => {
    if (!e.ctrlKey) return; // a plain wheel scrolls the list
    e.preventDefault();
    controller.value = wheelTransform(controller.value, pointOf(e), e.deltaY, sizeOf());
  };
  return { zoomed, handlers: { onPointerDown, onPointerMove, onPointerUp, onPointerCancel: onPointerUp, onWheel } };
}

function ProgressRing(): ReactNode {
  return (
    <svg role="progressbar" aria-label="Loading" width={28} height={28} viewBox="0 0 28 28">
      <circle cx={14} cy={14} r={12.5} fill="none" stroke={color.outlineVariant} strokeWidth={3} />
      <path d="M14 1.5 A12.5 12.5 0 0 1 26.5 14" fill="none" stroke={color.primary} strokeWidth={3}>
        <animateTransform
          attributeName="transform"
          type="rotate"
          from="0 14 14"
          to="360 14 14"
          dur="1s"
          repeatCount="indefinite"
        />
      </path>
    </svg>
  );
}

export type ZoomablePageProps = Readonly<{
  /** Width / height of the page. */
  aspectRatio: number;
  loadImage: () => Promise<Uint8Array>;
  label: string;
  /** The scrolling list the page sits in; null for the window. */
  scrollRoot?: Element | null;
}>;

export function ZoomablePage({ aspectRatio, loadImage, label, scrollRoot = null }: ZoomablePageProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const image = usePageImage(useNear(box, scrollRoot), loadImage);
  const { zoomed, handlers } = useZoom(box, content);
  const centred = { display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' } as const;
  return (
    <div
      ref={box}
      data-page={label}
      data-zoomed={zoomed ? '' : undefined}
      {...handlers}
      style={{
        position: 'relative',
        aspectRatio: String(aspectRatio),
        width: '100%',
        flex: 'none', // the list is a flex column that would squeeze the pages into its height
        background: '#FFFFFF', // paper, in either theme
        border: `1px solid ${color.outlineVariant}`,
        boxSizing: 'border-box',
        overflow: 'hidden',
        touchAction: zoomed ? 'none' : 'pan-y',
      }}
    >
      <div ref={content} style={{ width: '100%', height: '100%', transformOrigin: '0 0' }}>
        {image.state === 'ready' ? (
          <img
            src={image.url}
            alt={label}
            draggable={false}
            style={{ display: 'block', width: '100%', height: '100%', objectFit: 'fill' }}
          />
        ) : (
          <div style={centred}>
            {image.state === 'loading' ? (
              <ProgressRing />
            ) : (
              <span data-broken="" style={{ display: 'inline-flex', color: color.onSurfaceVariant }}>
                <Icon name={brokenImage} />
              </span>
            )}
          </div>
        )}
      </div>
    </div>
  );
}
