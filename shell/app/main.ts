import 'element-plus/theme-chalk/base.css'
import './styles/page.css'
import { startPage } from './boot/start-page'

void startPage()
