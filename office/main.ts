/*
 * Starts the console by mounting the shell component on the `#office` element.
 */
import { createApp } from 'vue'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import Shell from './Shell.vue'
import './office.css'

createApp(Shell).mount('#office')
