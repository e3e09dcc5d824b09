export { SceneRecognitionPage as default } from '../features/scene/scene-recognition-page';
