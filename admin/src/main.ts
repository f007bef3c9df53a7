/*
 * Mounts the root component on the #app element, with base.css loaded.
 */
import { createApp } from 'vue'
import App from './App.vue'
import './base.css'

createApp(App).mount('#app')
