/*
 * Runs the theme restore first, installs the kit in English, then mounts.
 */
import { createApp } from 'vue';
import App from './App.vue';
import { kitPlugin } from './kit';
import { restoreSessionTheme } from './actions/theme';
import './workspace/workspace.css';

restoreSessionTheme();
createApp(App).use(kitPlugin, { locale: 'en' }).mount('#app');
