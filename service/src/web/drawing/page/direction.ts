// Runs in the head of every start page, before anything is painted: a device whose language is
// right-to-left is laid out so from its first frame, the drawing included, instead of turning once
// the app runs. The test is the app's own at start-up: a stored type of exactly "1".
try {
  if (localStorage.getItem('app_type') === '1') document.documentElement.dir = 'rtl';
} catch {
  // Storage refused: the page keeps its own direction.
}
