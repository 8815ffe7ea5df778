/*
 * Keeps whether the 3D window is open, changed through one action.
 */
import { defineStore } from 'pinia'

export const useTdStore = defineStore('TD', {
  state: () => ({
    open3DWindow: false
  }),
  actions: {
    setOpen3DWindow(open: boolean) {
      this.open3DWindow = open
    }
  }
})
