export { TemplateLibraryPage as default } from '../features/template/template-library-page';
