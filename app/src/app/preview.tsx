export { ComparePreviewPage as default } from '../features/preview/compare-preview-page';
