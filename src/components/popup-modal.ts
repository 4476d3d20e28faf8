/** Content of one opening of the confirmation dialog. */
export interface ModalData {
  title?: string
  content?: string
  confirmText?: string
  cancelText?: string
  otherText?: string
  hideCancel?: boolean
  /** Box width in rpx. */
  width?: number
  /** Padding around the message, such as "32rpx" or "40rpx 32rpx". */
  padding?: string
  /** Handed back with the events; the third button sets its `from` to "other". */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  parameter?: any
}

export const DEFAULT_MODAL_WIDTH = 258

/** The box's width shared equally among the buttons shown. */
export function modalButtonWidth(data: ModalData): number {
  const width = typeof data.width === 'number' && data.width > 0 ? data.width : DEFAULT_MODAL_WIDTH
  const count = 1 + (data.hideCancel ? 0 : 1) + (data.otherText ? 1 : 0)
  return width / count
}
