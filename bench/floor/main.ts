// The least a Vue + Vant screen can cost: the yardstick the app is measured against.
import { createApp } from 'vue';
import Floor from './Floor.vue';

createApp(Floor).mount('#app');
