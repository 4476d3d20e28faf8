/**
 * The live page's dialogs: the one confirmation dialog for all its questions and notices (filled
 * per kind by `showTips`, answered by `confirmModal`), the location dialog and the name dialog.
 */
import { buildUrl } from '@/framework'
import { ROUTES } from '@/app/routes'
import { logError } from '@/common/log'
import type { ModalData } from '@/components/popup-modal'
import type { LiveContext } from './context'
import type { LiveSeams } from './seams'

export interface ModalParameter {
  id: number
  type?: number
  from?: string
}

/** The components the view places; each is there once the page is mounted. */
export interface DialogRefs {
  popupModal?: { open(): void; close(): void; isOpen?(): boolean }
  cameraSignIn?: { open(): void | Promise<void> }
  locationModal?: { open(type: 1 | 2): void }
  inputModal?: { open(): void; cancel(): void }
  tabBar?: { startInspection(): void; endInspection(): void }
  bluetoothModal?: { open(kind?: number): void }
}

/** The content of one opening of the confirmation dialog, by kind (none: a plain notice). */
export function tipsContent(text: string, kind: number | undefined, slot: number | undefined, offline: boolean, t: (key: string) => string): ModalData {
  const base = { title: t('System_prompt'), content: text }
  switch (kind) {
    case 1:
      return { ...base, parameter: { id: 1, type: slot } }
    case 2:
      return { ...base, confirmText: t('Connect_the_device'), parameter: { id: 2 } }
    case 3:
      return { ...base, confirmText: t('Go_to_login'), parameter: { id: 3 } }
    case 4:
      return offline
        ? { ...base, confirmText: t('End_inspection'), parameter: { id: 4 } }
        : { ...base, confirmText: t('End_inspection'), otherText: t('Generate_report'), width: 282, padding: '32rpx', parameter: { id: 4 } }
    case 5:
    case 7:
    case 8:
      return { ...base, parameter: { id: kind } }
    case 6:
      return { ...base, confirmText: t('Connect_WiFi'), parameter: { id: 6 } }
    case 9:
      return { ...base, confirmText: t('Go_to_connect'), cancelText: t('Connect_later'), parameter: { id: 9 } }
    case 10:
      return { ...base, confirmText: t('End_inspection'), parameter: { id: 10 } }
    default:
      return { ...base, confirmText: t('I_know'), hideCancel: true, parameter: { id: 0 } }
  }
}

export function createDialogs(ctx: LiveContext, seams: LiveSeams) {
  const { app, state } = ctx
  const refs: DialogRefs = {}
  const fail = (what: string) => (error: unknown) => logError('live dialogs', what, error)

  // The end question a page opened over the live page put aside, to be asked again on return.
  let heldEndQuestion: string | undefined

  function showTips(text: string, kind?: number, slot?: number): void {
    heldEndQuestion = undefined
    // A new record every time: the third button marks its own parameter.
    state.modalInfo = tipsContent(text, kind, slot, state.isOffline === 1, ctx.text)
    refs.popupModal?.open()
  }

  /** Closes the confirmation dialog without an answer; an open end question is kept for `askHeldAgain`. */
  function closePrompt(): void {
    const modal = refs.popupModal
    if (modal?.isOpen?.() && state.modalInfo?.parameter?.id === 4) heldEndQuestion = state.modalInfo.content
    modal?.close()
  }

  /** Back on the live page: the end question put aside is asked again while the inspection still runs. */
  function askHeldAgain(): void {
    const text = heldEndQuestion
    heldEndQuestion = undefined
    if (text !== undefined && state.isStart) showTips(text, 4)
  }

  function confirmModal(parameter: ModalParameter | undefined): void {
    switch (parameter?.id) {
      case 1:
        seams.releaseSlot(Number(parameter.type))
        break
      case 2:
        seams.tabClick(4, state.isPTZ)
        break
      case 3:
        app.pages.switchTab({ url: ROUTES.login }).catch(fail('login'))
        break
      case 4:
        state.isGenerate = parameter.from === 'other' ? 1 : 2
        seams.endInspection()
        break
      case 5:
        app.platform.location.requestIgnoreBatteryOptimizations()
        break
      case 6:
        seams.openCameraLogin()
        break
      case 7:
        seams.signOutCamera()
        break
      case 8:
        seams.openNotice()
        break
      case 9:
        app.pages.navigateTo({ url: buildUrl(ROUTES.bluetooth, { isPTZ: 1 }) }).catch(fail('device list'))
        break
      case 10:
        seams.endLeftOpen()
        break
    }
  }

  return {
    refs,
    showTips,
    confirmModal,
    openLocationDialog: (type: 1 | 2) => refs.locationModal?.open(type),
    openNameDialog: () => refs.inputModal?.open(),
    openBluetoothModal: (kind: 0 | 1) => refs.bluetoothModal?.open(kind),
    closePrompt,
    askHeldAgain,
    cancelNameDialog: () => refs.inputModal?.cancel(),
  }
}

export type LiveDialogs = ReturnType<typeof createDialogs>
