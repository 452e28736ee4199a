// Harness for browser tests and benchmarks: exposes the browser platform on
// window so that Playwright can drive it with page.evaluate.
document.getElementById('status')!.textContent = 'ready';
