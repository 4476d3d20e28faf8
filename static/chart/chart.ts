import 'uplot/dist/uPlot.min.css'
import './chart.css'
import { mountLiveChart } from './live-chart'
import { startChartBridge } from './bridge'

const el = document.getElementById('chart') as HTMLElement
const chart = mountLiveChart(el, (message) => bridge.post(message)) // only ever called after the bridge is up
const bridge = startChartBridge(window, {
  handleMessage: (...args) => chart.handleMessage(args[0], args[1], args[2]),
  saveImage: (index) => chart.saveImage(index),
})
