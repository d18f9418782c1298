// Weather advice: the forecast, the mowing analysis, the card and its once-only alerts.
export { WXC, getWeather, placeKey, readForecast, type Forecast, type WxDay, type WxHour } from './forecast';
export { DIAS, RAINY, lista, wxAnalyze, wxIcon, type Analysis, type WxState } from './analysis';
export { weekKey, wxAlerts } from './alerts';
export { WX_ERROR, renderWeather } from './card';
