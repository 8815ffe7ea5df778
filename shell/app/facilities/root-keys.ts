import type { InjectionKey } from 'vue'
import type { MessageBoxService } from '@kit/message-box-ref'

/** The dialog service that the root component publishes on the page's global object. */
export const ROOT_MESSAGE_BOX: InjectionKey<MessageBoxService | null> = Symbol('rootMessageBox')
