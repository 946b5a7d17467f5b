/*
 * Draws one picture over the chat, with zoom limits worked out from two sizes that arrive
 * separately. `useElementSize` measures the viewer element and follows its changes, while an
 * `Image` probe loads the address to learn the picture's natural size. Only when both are known
 * does `zoomBounds` run and the zoomable picture replace the spinner. A failed probe is checked
 * first, so its message wins over the other two states.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonSpinner, IonToolbar } from '@ionic/react';
import { close, imageOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { pop } from '../platform/navigator';
import './full_screen_image.css';

export interface Size {
  width: number;
  height: number;
}

/**
 * The picture is laid out at its "contained" size (the whole of it just fits the view), so that is
 * scale 1. Zooming out stops there; zooming in stops at twice the scale at which it covers the view.
 */
export const zoomBounds = (view: Size, picture: Size): { base: Size; minScale: number; maxScale: number } => {
  // For a 412×800 view and a 1600×1200 picture, `contain` is min(0.2575, 0.6667) = 0.2575, so the
  // base is 412×309. `cover` is 0.6667, and the largest scale is 2 × 0.6667 / 0.2575, about 5.18.
  const contain = Math.min(view.width / picture.width, view.height / picture.height);
  const cover = Math.max(view.width / picture.width, view.height / picture.height);
  return {
    base: { width: picture.width * contain, height: picture.height * contain },
    minScale: 1,
    maxScale: (2 * cover) / contain,
  };
};

const useElementSize = () => {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<Size | null>(null);
  // Runs once after mounting, so the element carrying `ref` has to be there from the first render.
  // The viewer div is, because it wraps the failed, ready and loading states alike.
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      // A measurement with a zero side is dropped and the last usable size stays; it would make
      // `contain` zero, and `zoomBounds` divides by it.
      if (width > 0 && height > 0) setSize({ width, height });
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return { ref, size };
};

/** One chat picture, full size over the chat, with pinch zoom and panning. */
export const FullScreenImage = ({ url }: { url: string }) => {
  const { ref, size: view } = useElementSize();
  const [picture, setPicture] = useState<Size | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    const probe = new Image();
    probe.onload = () => setPicture({ width: probe.naturalWidth, height: probe.naturalHeight });
    probe.onerror = () => setFailed(true);
    probe.src = url;
    // Detaching the handlers keeps a probe for an earlier `url` from setting its size or failure
    // after a newer one has started.
    return () => {
      probe.onload = null;
      probe.onerror = null;
    };
  }, [url]);

  // A natural width of zero gives no bounds, since `zoomBounds` divides by it.
  const bounds = view && picture && picture.width > 0 ? zoomBounds(view, picture) : null;

  return (
    <>
      <IonHeader className="ion-no-border gn-viewer__header">
        <IonToolbar className="gn-viewer__toolbar">
          <IonButtons slot="start">
            <IonButton onClick={() => pop()} aria-label="Close">
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="gn-navy" scrollY={false} fullscreen data-screen="FullScreenImage">
        <div className="gn-viewer" ref={ref}>
          {failed ? (
            <div className="gn-viewer__state" role="status">
              <IonIcon icon={imageOutline} aria-hidden="true" />
              <span>This picture could not be loaded.</span>
            </div>
          ) : bounds ? (
            <TransformWrapper minScale={bounds.minScale} maxScale={bounds.maxScale} initialScale={1} centerOnInit centerZoomedOut limitToBounds doubleClick={{ mode: 'toggle' }}>
              <TransformComponent wrapperClass="gn-viewer__wrapper" contentClass="gn-viewer__content">
                <img className="gn-viewer__picture" src={url} alt="Chat picture" width={bounds.base.width} height={bounds.base.height} data-max-scale={bounds.maxScale.toFixed(4)} draggable={false} />
              </TransformComponent>
            </TransformWrapper>
          ) : (
            <div className="gn-viewer__state" role="progressbar" aria-label="Loading picture">
              <IonSpinner name="circular" color="secondary" aria-hidden="true" />
            </div>
          )}
        </div>
      </IonContent>
    </>
  );
};
