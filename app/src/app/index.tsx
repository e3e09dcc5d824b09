export { SplashPage as default } from '../features/auth/splash-page';
