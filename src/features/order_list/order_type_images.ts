import type { ImageSourcePropType } from 'react-native';
import type { OrderTypeImage } from './card_rules';

/** The pictures of the order types, as the bundler resolves them. */
export const ORDER_TYPE_IMAGES: Record<OrderTypeImage, ImageSourcePropType> = {
  kitchen: require('../../../assets/images/kitchen.png'),
  chand: require('../../../assets/images/chand.png'),
  cupboard: require('../../../assets/images/cupboard.png'),
  tools: require('../../../assets/images/tools.png'),
  technolog: require('../../../assets/images/technolog.png'),
};
