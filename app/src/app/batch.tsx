export { BatchImportPage as default } from '../features/batch/batch-import-page';
