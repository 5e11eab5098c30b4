import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import { MapContainer, Marker, TileLayer } from 'react-leaflet';
import { View } from 'react-native';
import { config } from '../../values/config';
import { MAP_HEIGHT, MAP_ZOOM, type MapPanelProps } from './map_panel_props';

const markAsset: unknown = require('../../../assets/images/mark.png');

/** The bundler gives an image as its address or as an object carrying it. */
function assetUrl(asset: unknown): string {
  if (typeof asset === 'string') return asset;
  if (typeof asset === 'object' && asset !== null) {
    const { uri, default: fallback } = asset as { uri?: unknown; default?: unknown };
    if (typeof uri === 'string') return uri;
    if (typeof fallback === 'string') return fallback;
  }
  return '';
}

const markIcon = L.icon({ iconUrl: assetUrl(markAsset), iconSize: [30, 30], iconAnchor: [15, 30] });

/** The order's place on a Leaflet map of the tile server's raster tiles, with one 30 × 30 marker. */
export function MapPanel({ latitude, longitude, onMarkerPress }: MapPanelProps) {
  return (
    <View style={{ height: MAP_HEIGHT, width: '100%' }} testID="order-map">
      <MapContainer
        key={`${latitude},${longitude}`}
        center={[latitude, longitude]}
        zoom={MAP_ZOOM}
        style={{ height: MAP_HEIGHT, width: '100%' }}
        attributionControl
      >
        <TileLayer url={config().tileServerUrl} attribution="&copy; OpenStreetMap contributors" maxZoom={19} />
        <Marker position={[latitude, longitude]} icon={markIcon} eventHandlers={{ click: onMarkerPress }} />
      </MapContainer>
    </View>
  );
}
