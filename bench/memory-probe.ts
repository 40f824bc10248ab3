// Sent to the page as source text before the app's own scripts run: it keeps count of what
// the app leaves running (timers, sockets, event streams), so a heap that grows can be traced.

/** What the page holds open at one moment. */
export interface LiveCounts {
  intervals: number;
  timeouts: number;
  webSockets: number;
  eventSources: number;
}

export const liveCountsName = '__pelkLiveCounts';

export function liveCountsProbe(): string {
  return `(() => {
  const intervals = new Set();
  const timeouts = new Set();
  const sockets = new Set();
  const sources = new Set();
  const setI = window.setInterval, clearI = window.clearInterval, setT = window.setTimeout, clearT = window.clearTimeout;
  // the browser lets either clear call end either kind of timer
  const forget = (id) => { intervals.delete(id); timeouts.delete(id); };
  window.setInterval = function (...args) { const id = setI.apply(this, args); intervals.add(id); return id; };
  window.clearInterval = function (id) { forget(id); return clearI.call(this, id); };
  window.setTimeout = function (handler, ...rest) {
    let id;
    const run = typeof handler === 'function' ? function (...args) { timeouts.delete(id); return handler.apply(this, args); } : handler;
    id = setT.call(this, run, ...rest);
    timeouts.add(id);
    return id;
  };
  window.clearTimeout = function (id) { forget(id); return clearT.call(this, id); };
  const watch = (Base, open) => class extends Base {
    constructor(...args) {
      super(...args);
      open.add(this);
      const close = () => { if (this.readyState === Base.CLOSED) open.delete(this); };
      this.addEventListener('close', close);
      this.addEventListener('error', close);
    }
    close(...args) { const result = super.close(...args); open.delete(this); return result; }
  };
  window.WebSocket = watch(window.WebSocket, sockets);
  if (window.EventSource) window.EventSource = watch(window.EventSource, sources);
  window.${liveCountsName} = () => ({ intervals: intervals.size, timeouts: timeouts.size, webSockets: sockets.size, eventSources: sources.size });
})();`;
}
