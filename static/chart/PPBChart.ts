/*
 * Joins the analyser chart to the message bridge, each calling the other.
 */
import 'uplot/dist/uPlot.min.css'
import './chart.css'
import { mountAnalyserChart } from './analyser-chart'
import { startChartBridge } from './bridge'

const el = document.getElementById('chart') as HTMLElement
let bridge: ReturnType<typeof startChartBridge> | undefined
/**
 * The chart is built before its bridge, hence the `?.`.
 */
const chart = mountAnalyserChart(el, (message) => bridge?.post(message))
bridge = startChartBridge(window, {
  handleMessage: (...args) => chart.handleMessage(args[0], args[1]),
  saveImage: (index) => chart.saveImage(index),
})
