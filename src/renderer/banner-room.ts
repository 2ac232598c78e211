// The banners stay above every dialog, so a dialog or the pull overlay centred in the whole
// window could have its title and Close button under them. The banners' bottom edge is kept
// in --banner-room on the root, and those layers start below it.
export function trackBannerRoom(doc: Document = document): void {
  const banners = doc.getElementById('banners');
  const root = doc.documentElement;
  if (!banners || typeof ResizeObserver !== 'function') return;
  let last = '';
  const update = () => {
    const rect = banners.getBoundingClientRect();
    const room = rect.height > 0 ? `${Math.ceil(rect.bottom)}px` : '0px';
    if (room === last) return;
    last = room;
    root.style.setProperty('--banner-room', room);
  };
  // The first report comes with the first layout, so start-up forces none. The banners live as
  // long as the page, and so does the observer.
  new ResizeObserver(update).observe(banners);
}
