// Stands in for the full community icon set that the Material components import.
export { CommunityIcon as default } from './icon';
