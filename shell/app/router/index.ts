import { createRouter, createWebHashHistory, type Router, type RouterHistory } from 'vue-router'
import { routes } from './routes'

/**
 * The window that shows a route, by the route's first segment ("" for the sign-in window's
 * routes, its landing page included). Each window's page shows only its own window's routes.
 */
export function windowOfRoute(path: string): string {
  const first = (path.split('/')[1] ?? '').toLowerCase()
  return first === 'otherslogin' ? '' : first
}

/** The page's router; routes match without regard to case (the host loads "appdownloader"). */
export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  const router = createRouter({ history, routes, sensitive: false })
  // A screen of another window would run in this one with that window's title bar and short
  // keys: its window commands name a window this page may not command, and the host refuses
  // them (a workbench in the layout window whose close does nothing). The first navigation is
  // the window's own route.
  router.beforeEach((to, from) => {
    if (from.matched.length === 0 || windowOfRoute(to.path) === windowOfRoute(from.path)) return true
    console.warn('router. refused a screen of another window:', to.path)
    return false
  })
  return router
}
