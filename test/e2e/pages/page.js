// A small page for the browser tests: it records every event the bridge delivers, in order, and lets the
// test await the first payload of an event that has come or is still to come.
window.received = [];
window.langAtStart = window.korvane ? window.korvane.lang : null;
const waiters = [];

for (const name of [
  "status",
  "serverInfo",
  "gameTime",
  "team",
  "mapImage",
  "devices",
  "setup",
  "log",
  "dialog",
]) {
  const listen = "on" + name[0].toUpperCase() + name.slice(1);
  window.korvane[listen]((payload) => {
    window.received.push([name, payload]);
    for (const w of waiters.splice(0)) w();
  });
}

/** The first payload of `name` after the `skip` earlier ones. */
window.eventOf = (name, skip = 0) =>
  new Promise((resolve) => {
    const look = () => {
      const hits = window.received.filter(([n]) => n === name);
      if (hits.length > skip) resolve(hits[skip][1]);
      else waiters.push(look);
    };
    look();
  });
