/** What both map panels (phone and web) take, and their size. */
export const MAP_HEIGHT = 350;
export const MAP_ZOOM = 13;

export interface MapPanelProps {
  latitude: number;
  longitude: number;
  /** tapping the marker */
  onMarkerPress: () => void;
}
