// What any Vue + Vant login screen costs: the widgets the app's first screen draws,
// with nothing of the app's own. The yardstick beside the bare floor.
import { createApp } from 'vue';
import Floor from './Floor.vue';

createApp(Floor).mount('#app');
