import 'element-plus/theme-chalk/base.css'
import './styles/page.css'
import { startPage } from './boot/start-page'
import { getUrlConfig } from '@kit/config/url-config'
import { startUpdatePage } from '@shell/update-page'

// The update page comes after the page application, so its dialogs find the page's service.
void startPage().then(() => {
  startUpdatePage(() => {
    const host = getUrlConfig().updateHostUrl
    return typeof host === 'string' ? host : ''
  })
})
