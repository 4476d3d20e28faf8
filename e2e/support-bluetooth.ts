// Detectors in reach of Chromium's own Web Bluetooth, through its Bluetooth emulation (a
// browser-level DevTools domain), and the system's device chooser answered through the page's
// device-access events, as a user would answer it.
import type { Browser, CDPSession, Page } from '@playwright/test'

const SERVICE = '0003cdd0-0000-1000-8000-00805f9b0131'
const NOTIFY = '0003cdd1-0000-1000-8000-00805f9b0131'
const WRITE = '0003cdd2-0000-1000-8000-00805f9b0131'

export interface EmulatedDetector {
  address: string
  name: string
  /** Whether it advertises the detectors' service (some advertise only their name). */
  advertisesService: boolean
  /** What its command characteristic takes. */
  write: { write?: boolean; writeWithoutResponse?: boolean }
}

/**
 * One write as the emulated characteristic got it: `hex` is in upper case without separators, and
 * `address` is empty when the characteristic isn't one registered in `start`.
 */
export interface ReceivedWrite {
  address: string
  hex: string
  writeType: string
}

interface Prompt {
  id: string
  devices: { id: string; name: string }[]
}

/**
 * A pick names the device by its address, which the chooser's device ids are compared with.
 */
type Answer = { cancel: true } | { pick: string }

export class EmulatedBluetooth {
  readonly writes: ReceivedWrite[] = []
  /**
   * Characteristic id to detector address: a write event carries only the id, so this tells which
   * detector was written to.
   */
  private readonly characteristics = new Map<string, string>()
  private readonly answers: Answer[] = []
  private readonly seen = new Set<string>()
  /**
   * The newest device list per chooser id, refreshed on repeated prompts so that a waiting answer
   * sees devices found later.
   */
  private readonly latest = new Map<string, Prompt>()
  prompts = 0

  private constructor(
    private readonly browser: CDPSession,
    private readonly page: CDPSession,
  ) {}

  /**
   * Needs two DevTools sessions: the emulation lives on the browser's, the chooser's events on the
   * page's. The listeners for operations are in place before the first detector exists.
   */
  static async start(browser: Browser, page: Page, detectors: EmulatedDetector[]): Promise<EmulatedBluetooth> {
    const b = new EmulatedBluetooth(await browser.newBrowserCDPSession(), await page.context().newCDPSession(page))
    await b.browser.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true })
    b.browser.on('BluetoothEmulation.gattOperationReceived', (e) => {
      void b.browser.send('BluetoothEmulation.simulateGATTOperationResponse', { address: e.address, type: e.type, code: 0 })
    })
    // An operation stays pending in the page until a response is simulated, so writes are recorded
    // and then acknowledged with code 0, success.
    b.browser.on('BluetoothEmulation.characteristicOperationReceived', (e) => {
      if (e.type === 'write') {
        // The data arrives as base64: "Cv8=" becomes "0AFF".
        const hex = Buffer.from(e.data ?? '', 'base64').toString('hex').toUpperCase()
        b.writes.push({ address: b.characteristics.get(e.characteristicId) ?? '', hex, writeType: e.writeType ?? '' })
      }
      void b.browser.send('BluetoothEmulation.simulateCharacteristicOperationResponse', { characteristicId: e.characteristicId, type: e.type, code: 0 }).catch(() => undefined)
    })
    for (const d of detectors) {
      await b.browser.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
        address: d.address,
        name: d.name,
        manufacturerData: [],
        knownServiceUuids: d.advertisesService ? [SERVICE] : [],
      })
      // Added whether or not the service is advertised, so a detector known only by its name still
      // has it once connected.
      const { serviceId } = await b.browser.send('BluetoothEmulation.addService', { address: d.address, serviceUuid: SERVICE })
      const write = await b.browser.send('BluetoothEmulation.addCharacteristic', { serviceId, characteristicUuid: WRITE, properties: d.write })
      b.characteristics.set(write.characteristicId, d.address)
      await b.browser.send('BluetoothEmulation.addCharacteristic', { serviceId, characteristicUuid: NOTIFY, properties: { notify: true } })
    }
    await b.page.send('DeviceAccess.enable')
    // The chooser is offered again as it finds devices: each one is answered once, when its list has settled.
    b.page.on('DeviceAccess.deviceRequestPrompted', (prompt: Prompt) => {
      b.latest.set(prompt.id, prompt)
      if (b.seen.has(prompt.id)) return
      b.seen.add(prompt.id)
      b.prompts += 1
      // Answers are used first in, first out, and taken when a chooser first appears, so queue one
      // before the page opens it. With none queued, the chooser is cancelled.
      const answer = b.answers.shift()
      setTimeout(() => void b.answer(prompt.id, answer), 400)
    })
    return b
  }

  /** How the next chooser is to be answered. */
  cancelNext(): void {
    this.answers.push({ cancel: true })
  }

  pickNext(address: string): void {
    this.answers.push({ pick: address })
  }

  /** The addresses the latest chooser offered. */
  offered(): string[] {
    // A Map keeps a key's first position when its value is replaced, so the last entry is the
    // chooser opened last, with its newest list.
    return [...this.latest.values()].at(-1)?.devices.map((d) => d.id) ?? []
  }

  private async answer(id: string, answer: Answer | undefined): Promise<void> {
    if (!answer || 'cancel' in answer) {
      await this.page.send('DeviceAccess.cancelPrompt', { id })
      return
    }
    // Waits for the wanted device to be listed, at most 20 rounds of 100 ms, about 2 s on top of
    // the 400 ms delay. The pick is sent after that either way.
    for (let i = 0; i < 20 && !this.latest.get(id)?.devices.some((d) => d.id === answer.pick); i++) await new Promise((r) => setTimeout(r, 100))
    await this.page.send('DeviceAccess.selectPrompt', { id, deviceId: answer.pick })
  }

  /**
   * Errors are swallowed so that teardown also gets through when the session or browser is already
   * closed.
   */
  async stop(): Promise<void> {
    await this.browser.send('BluetoothEmulation.disable').catch(() => undefined)
    await this.browser.detach().catch(() => undefined)
  }
}
