export { FeedbackPage as default } from '../features/feedback/feedback-page';
