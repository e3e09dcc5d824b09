export { WorksLibraryPage as default } from '../features/works/works-library-page';
