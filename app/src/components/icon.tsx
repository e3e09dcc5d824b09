import createIconSet from '@expo/vector-icons/createIconSet';
import { COMMUNITY_GLYPHS, MATERIAL_GLYPHS } from './icon-glyphs';

export type MaterialIconName = keyof typeof MATERIAL_GLYPHS;
export type CommunityIconName = keyof typeof COMMUNITY_GLYPHS;

const materialFont = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');
const communityFont = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

/** Material icons, limited to the glyphs the app uses (see icon-names.json). */
export const MaterialIcon = createIconSet(MATERIAL_GLYPHS, 'material', materialFont);

/** Community icons: outlined variants, and the glyphs the Material components draw. */
export const CommunityIcon = createIconSet(COMMUNITY_GLYPHS, 'material-community', communityFont);

export function isMaterialIconName(name: string): name is MaterialIconName {
  return Object.prototype.hasOwnProperty.call(MATERIAL_GLYPHS, name);
}
