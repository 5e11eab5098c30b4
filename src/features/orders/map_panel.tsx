import { Image, StyleSheet, View } from 'react-native';
import MapView, { Marker, UrlTile } from 'react-native-maps';
import { config } from '../../values/config';
import { MAP_ZOOM, MAP_HEIGHT, type MapPanelProps } from './map_panel_props';

const markImage = require('../../../assets/images/mark.png');


/**
 * The order's place on a map of raster tiles of the tile server (the phone's map content is
 * replaced by the tiles), with one 30 × 30 marker.
 */
export function MapPanel({ latitude, longitude, onMarkerPress }: MapPanelProps) {
  const center = { latitude, longitude };
  return (
    <View style={styles.frame} testID="order-map">
      <MapView
        style={StyleSheet.absoluteFill}
        mapType="none"
        camera={{ center, zoom: MAP_ZOOM, heading: 0, pitch: 0 }}
        toolbarEnabled={false}
      >
        <UrlTile urlTemplate={config().tileServerUrl} maximumZ={19} shouldReplaceMapContent />
        <Marker coordinate={center} onPress={onMarkerPress} accessibilityLabel="Метка заказа">
          <Image source={markImage} style={styles.mark} />
        </Marker>
      </MapView>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { height: MAP_HEIGHT, width: '100%' },
  mark: { width: 30, height: 30 },
});
