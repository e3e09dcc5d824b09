export { WebViewRoute as default } from '../features/profile/web-view-page';
