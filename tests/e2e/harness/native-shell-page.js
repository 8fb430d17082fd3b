// @ts-check
// A stand-in for the Android app shell, run in a page before the app's scripts (or on a test's
// global object). It looks to @capacitor/core exactly like the real shell does: an `androidBridge`
// global makes the platform "android", `Capacitor.PluginHeaders` announces the "JPush" plugin, and
// `Capacitor.nativePromise` / `nativeCallback` carry the calls. Plain JavaScript, so that a browser
// can run the file as it is.
//
// Options are read from `__nativeShellOptions` on the global object:
//   registrationId  what getRegistrationID answers (default "")
//   noRegistrationResult  getRegistrationID completes with nothing at all
//   fail            { [method]: message } makes that call fail with an Error of that message
//   pushServiceUrl  the push-service stand-in (".../push"): the shell then receives, like a phone, the
//                   pushes sent to its alias since the alias was bound, polling every 200 ms
// A received push is raised in the tray (`shown`) and handed to the app's `receiveNotification`
// listeners; once they have all handled it, `handledBy` says how many there were. The app may take it
// off the tray again with `clearNotification` (then `shown` is false and it can no longer be tapped).
// Tests drive the shell through `__nativeShell`: `calls` (every call in order), `fire(event, data)`,
// `listenerCount(event)`, `configure(options)`, `notifications()` (pushes received, oldest first) and
// `tap(id)` (raises `notificationOpened` with that push's extras, as tapping it in the tray does).
// The device's alias and its received pushes outlive the page, as on a phone: they are kept in
// localStorage under "__nativeShellDevice".
/**
 * @typedef {{ id: string, alias: string | null, title?: string, alert?: string, extras: Record<string, unknown>, shown: boolean, handledBy?: number }} Received
 * @typedef {{ alias: string | null, boundAt: string | null, received: Received[] }} Device
 * @typedef {{ id: string, eventName: string, callback: (data: unknown) => unknown }} Listener
 * @typedef {{ registrationId: string, noRegistrationResult?: boolean, fail: Record<string, string>, pushServiceUrl?: string }} Options
 * @typedef {{ id: string, received_at: string, notification?: { android?: { title?: string, alert?: string, extras?: Record<string, unknown> } } }} Push
 */
// `any`: the global object gains the shell's own properties (androidBridge, Capacitor, __nativeShell).
(/** @param {any} win */ function installNativeShell(win) {
  /** @type {Options} */
  var options = Object.assign({ registrationId: '', fail: {} }, win.__nativeShellOptions || {});
  /** @type {{ plugin: string, method: string, args: unknown }[]} */
  var calls = [];
  /** @type {Listener[]} */
  var listeners = [];
  var nextCallbackId = 1;
  var methods = ['startJPush', 'getRegistrationID', 'setAlias', 'deleteAlias', 'clearNotification', 'removeListener', 'removeAllListeners'];

  var DEVICE_KEY = '__nativeShellDevice';
  /** @returns {Device} */
  function loadDevice() {
    try {
      return Object.assign({ alias: null, boundAt: null, received: [] }, JSON.parse(win.localStorage.getItem(DEVICE_KEY) || '{}'));
    } catch (e) {
      return { alias: null, boundAt: null, received: [] };
    }
  }
  /** @param {Device} device */
  function saveDevice(device) {
    try { win.localStorage.setItem(DEVICE_KEY, JSON.stringify(device)); } catch (e) { /* no storage: the page's own lifetime only */ }
  }
  var device = loadDevice();

  /** @param {string | null} alias */
  function bindAlias(alias) {
    device = loadDevice();
    // Binding the alias it already has changes nothing; another alias starts afresh from now.
    if (device.alias !== alias) {
      device.alias = alias;
      device.boundAt = alias === null ? null : new Date().toISOString();
    }
    saveDevice(device);
  }

  /** @param {string} id @param {Partial<Received>} change */
  function updateNotification(id, change) {
    device = loadDevice();
    device.received.forEach(function (n) { if (n.id === id) Object.assign(n, change); });
    saveDevice(device);
  }

  // Like the SDK, the shell raises the notification first and then tells the running app about it.
  /** @param {Received} notification */
  function handOver(notification) {
    return fire('receiveNotification', {
      notificationId: notification.id,
      title: notification.title,
      alert: notification.alert,
      extras: notification.extras,
      rawData: { extra: notification.extras, msg_id: notification.id },
    })
      .catch(function () { return 0; })
      .then(function (count) { updateNotification(notification.id, { handledBy: count }); });
  }

  // The phone receives what the provider delivers to its alias: the pushes addressed to it since it was bound.
  function receivePushes() {
    var alias = device.alias;
    if (!options.pushServiceUrl || !alias) return Promise.resolve();
    return win
      .fetch(options.pushServiceUrl + '/api/pushes?alias=' + encodeURIComponent(alias), { cache: 'no-store' })
      .then(function (/** @type {Response} */ res) { return res.ok ? res.json() : []; })
      .then(function (/** @type {Push[]} */ pushes) {
        device = loadDevice();
        if (device.alias !== alias) return;
        /** @type {Record<string, boolean>} */
        var known = {};
        /** @type {Received[]} */
        var arrived = [];
        device.received.forEach(function (n) { known[n.id] = true; });
        pushes.forEach(function (push) {
          var android = (push.notification && push.notification.android) || {};
          if (known[push.id] || push.received_at < (device.boundAt || '')) return;
          var notification = { id: push.id, alias: alias, title: android.title, alert: android.alert, extras: android.extras || {}, shown: true };
          device.received.push(notification);
          arrived.push(notification);
        });
        saveDevice(device);
        // One after another, in the order they arrived, as the SDK delivers them.
        return arrived.reduce(function (/** @type {Promise<void>} */ done, n) { return done.then(function () { return handOver(n); }); }, Promise.resolve());
      })
      .catch(function () { /* the stand-in is away: try again at the next turn */ });
  }
  if (options.pushServiceUrl) {
    var polling = false;
    win.setInterval(function () {
      if (polling) return;
      polling = true;
      receivePushes().then(function () { polling = false; });
    }, 200);
  }

  /** @param {string} method @param {any} args what the app passed: `any`, as the bridge hands it on unread */
  function answer(method, args) {
    if (method === 'setAlias') bindAlias(args.alias);
    if (method === 'deleteAlias') bindAlias(null);
    if (method === 'getRegistrationID') {
      return options.noRegistrationResult ? undefined : { registrationId: options.registrationId };
    }
    if (method === 'clearNotification') updateNotification(args.notificationId, { shown: false });
    if (method === 'removeListener') {
      listeners = listeners.filter(function (l) { return l.id !== args.callbackId; });
    }
    if (method === 'removeAllListeners') listeners = [];
    return undefined;
  }

  win.androidBridge = win.androidBridge || { postMessage: function () {} };
  var cap = (win.Capacitor = win.Capacitor || {});
  cap.PluginHeaders = [
    {
      name: 'JPush',
      methods: methods
        .map(function (name) { return { name: name, rtype: 'promise' }; })
        .concat([{ name: 'addListener', rtype: 'callback' }]),
    },
  ];
  /** @param {string} pluginName @param {string} method @param {any} args */
  cap.nativePromise = function (pluginName, method, args) {
    calls.push({ plugin: pluginName, method: method, args: args === undefined ? null : args });
    return new Promise(function (resolve, reject) {
      // Like the real bridge, native answers arrive in a later turn of the event loop.
      setTimeout(function () {
        var message = options.fail && options.fail[method];
        if (pluginName !== 'JPush') reject(new Error('"' + pluginName + '" plugin is not implemented on android'));
        else if (message) reject(new Error(message));
        else resolve(answer(method, args || {}));
      }, 0);
    });
  };
  /** @param {string} pluginName @param {string} method @param {any} args @param {Listener['callback']} callback */
  cap.nativeCallback = function (pluginName, method, args, callback) {
    calls.push({ plugin: pluginName, method: method, args: args === undefined ? null : args });
    var id = String(nextCallbackId++);
    if (method === 'addListener') listeners.push({ id: id, eventName: args.eventName, callback: callback });
    return id;
  };

  /** Delivers an event to every listener registered for it; settles, with how many got it, once they have. */
  /** @param {string} eventName @param {unknown} data @returns {Promise<number>} */
  function fire(eventName, data) {
    var targets = listeners.filter(function (l) { return l.eventName === eventName; });
    var settled = targets.map(function (l) { return Promise.resolve(l.callback(data)); });
    return Promise.all(settled).then(function () { return targets.length; });
  }

  win.__nativeShell = {
    calls: calls,
    fire: fire,
    listenerCount: function (/** @type {string} */ eventName) {
      return listeners.filter(function (l) { return l.eventName === eventName; }).length;
    },
    configure: function (/** @type {Partial<Options> | undefined} */ next) {
      options = Object.assign({ registrationId: '', fail: {} }, next || {});
    },
    notifications: function () {
      return loadDevice().received;
    },
    /** Taps a received notification: the app's listeners get its extras, as the JPush plugin delivers them. */
    tap: function (/** @type {string} */ id) {
      var notification = loadDevice().received.filter(function (n) { return n.id === id && n.shown; })[0];
      if (!notification) return Promise.reject(new Error('no notification ' + id + ' in the tray of this device'));
      return this.fire('notificationOpened', {
        title: notification.title,
        alert: notification.alert,
        extras: notification.extras,
        rawData: { extra: notification.extras, msg_id: notification.id },
      });
    },
    reset: function (/** @type {Partial<Options> | undefined} */ next) {
      calls.length = 0;
      listeners = [];
      this.configure(next);
    },
  };
})(globalThis);
