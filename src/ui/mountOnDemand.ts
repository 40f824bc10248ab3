import { createApp, type Component } from 'vue';

/** Mounts a component of its own at the end of <body>; returns how to remove it. */
export function mountOnDemand(component: Component, props?: Record<string, unknown>): () => void {
  const root = document.createElement('div');
  document.body.appendChild(root);
  const app = createApp(component, props);
  app.mount(root);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    app.unmount();
    root.remove();
  };
}
