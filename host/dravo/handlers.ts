// The 3D design client's messages: beginning a design and the update page's answers go to the
// bridge, packets and the plug-in prompt's decision to the packet service.

import type { Slices } from '@common/messages'
import type { SliceHandlers } from '@host/app/feature'
import type { DravoBridge } from './bridge'
import type { PacketService } from './packets'

export function dravoHandlers(bridge: DravoBridge, packets: PacketService): SliceHandlers<Slices['dravo']> {
  return {
    toHost: {
      beginDesign: (_m, schemeId) => bridge.beginDesign(schemeId),
      open3DClient: (_m, schemeId) => bridge.open(schemeId),
      openDravoUpdater: () => bridge.update(),
      setDravoForceInfo: (_m, report) => bridge.forceInfo(report),
      get40LocalVer: (m, compareWith) => m.reply('get40LocalVer', ...bridge.localVersion(compareWith)),
      setDravoCommand: (_m, command) => packets.command(command),
      sendTsPacket: (_m, opcode, data) => void packets.sendGuestPacket(opcode, data),
      pluginModelResult: (_m, decision) => packets.promptClosed(decision.open)
    }
  }
}
