export { AdjustPanelPage as default } from '../features/adjust/adjust-panel-page';
