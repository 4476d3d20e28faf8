import 'uplot/dist/uPlot.min.css'
import './chart.css'
import { mountLiveChart } from './live-chart'
import { startChartBridge } from './bridge'
import { loadChartTexts } from './texts'

const el = document.getElementById('chart') as HTMLElement
// The app holds its calls until the bridge is up, so nothing is drawn before the texts are known.
void loadChartTexts().then((t) => {
  const chart = mountLiveChart(el, (message) => bridge.post(message), { rangeLabel: t('Measuring_range') })
  const bridge = startChartBridge(window, {
    handleMessage: (...args) => chart.handleMessage(args[0], args[1], args[2]),
    saveImage: (index) => chart.saveImage(index),
  })
})
