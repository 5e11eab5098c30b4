import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Image, Modal, View } from 'react-native';
import { photoTitle } from '../../providers/photo_notifier';
import { PhotoViewerBar, photoViewerStyles as styles } from './photo_viewer_bar';
import { usePhotoSource } from './photo_source';
import { NO_ZOOM, PointerZoom, type Zoom } from './photo_zoom';

/**
 * The full-screen viewer of one photo in the browser: pinch (two fingers) or the wheel to zoom,
 * drag to pan; the title names the file. Driven by the page's pointer events, so the web build
 * needs neither the gesture handler's reanimated nor its worklets.
 */
export function PhotoScreen({ path, name, onClose }: { path: string; name: string; onClose: () => void }) {
  const source = usePhotoSource(path);
  return (
    <Modal visible animationType="fade" onRequestClose={onClose}>
      <View style={styles.page}>
        <PhotoViewerBar path={path} name={name} onClose={onClose} />
        <ZoomStage>{source ? <Image source={source} style={styles.image} resizeMode="contain" accessibilityLabel={photoTitle(path, name)} /> : null}</ZoomStage>
      </View>
    </Modal>
  );
}

function ZoomStage({ children }: { children: ReactNode }) {
  const stage = useRef<View>(null);
  const [zoom, setZoom] = useState<Zoom>(NO_ZOOM);
  useEffect(() => {
    // on the web a view is its element
    const element = stage.current as unknown as HTMLElement | null;
    if (!element) return undefined;
    const gesture = new PointerZoom();
    const down = (e: PointerEvent) => {
      // the photo follows a finger or the mouse that leaves the stage; a pointer the browser does
      // not track (an event a script made) cannot be captured and is followed all the same
      try {
        element.setPointerCapture(e.pointerId);
      } catch {
        // not captured
      }
      setZoom(gesture.down(e.pointerId, e.clientX, e.clientY));
    };
    const move = (e: PointerEvent) => setZoom(gesture.move(e.pointerId, e.clientX, e.clientY));
    const up = (e: PointerEvent) => setZoom(gesture.up(e.pointerId));
    const wheel = (e: WheelEvent) => {
      // the wheel zooms the photo instead of scrolling the page behind it
      e.preventDefault();
      setZoom(gesture.wheel(e.deltaY));
    };
    const noDrag = (e: Event) => e.preventDefault();
    // the browser's own pinch and pan of the page stay out of the viewer
    element.style.touchAction = 'none';
    const listeners: [string, (e: never) => void, AddEventListenerOptions?][] = [
      ['pointerdown', down],
      ['pointermove', move],
      ['pointerup', up],
      ['pointercancel', up],
      ['wheel', wheel, { passive: false }],
      ['dragstart', noDrag],
    ];
    for (const [type, listener, options] of listeners) element.addEventListener(type, listener as EventListener, options);
    return () => {
      for (const [type, listener] of listeners) element.removeEventListener(type, listener as EventListener);
    };
  }, []);
  return (
    <View ref={stage} style={[styles.stage, { overflow: 'hidden' }]}>
      <View testID="photo-zoom" style={[styles.stage, { transform: [{ translateX: zoom.x }, { translateY: zoom.y }, { scale: zoom.scale }] }]}>
        {children}
      </View>
    </View>
  );
}
