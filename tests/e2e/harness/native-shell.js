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
// Tests drive the shell through `__nativeShell`: `calls` (every call in order), `fire(event, data)`,
// `listenerCount(event)`, `configure(options)`.
(function installNativeShell(win) {
  var options = Object.assign({ registrationId: '', fail: {} }, win.__nativeShellOptions || {});
  var calls = [];
  var listeners = [];
  var nextCallbackId = 1;
  var methods = ['startJPush', 'getRegistrationID', 'setAlias', 'deleteAlias', 'removeListener', 'removeAllListeners'];

  function answer(method, args) {
    if (method === 'getRegistrationID') {
      return options.noRegistrationResult ? undefined : { registrationId: options.registrationId };
    }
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
  cap.nativeCallback = function (pluginName, method, args, callback) {
    calls.push({ plugin: pluginName, method: method, args: args === undefined ? null : args });
    var id = String(nextCallbackId++);
    if (method === 'addListener') listeners.push({ id: id, eventName: args.eventName, callback: callback });
    return id;
  };

  win.__nativeShell = {
    calls: calls,
    /** Delivers an event to every listener registered for it; settles, with how many got it, once they have. */
    fire: function (eventName, data) {
      var targets = listeners.filter(function (l) { return l.eventName === eventName; });
      var settled = targets.map(function (l) { return Promise.resolve(l.callback(data)); });
      return Promise.all(settled).then(function () { return targets.length; });
    },
    listenerCount: function (eventName) {
      return listeners.filter(function (l) { return l.eventName === eventName; }).length;
    },
    configure: function (next) {
      options = Object.assign({ registrationId: '', fail: {} }, next || {});
    },
    reset: function (next) {
      calls.length = 0;
      listeners = [];
      this.configure(next);
    },
  };
})(globalThis);
