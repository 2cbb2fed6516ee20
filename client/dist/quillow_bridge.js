"use strict";
var QuillowBridge = (() => {
  var __defProp = Object.defineProperty;
  var __getOwnPropDesc = Object.getOwnPropertyDescriptor;
  var __getOwnPropNames = Object.getOwnPropertyNames;
  var __hasOwnProp = Object.prototype.hasOwnProperty;
  // Plain assignment is used for a new key and defineProperty for one already reachable through
  // obj, so an inherited setter or read-only property can't intercept the write.
  var __defNormalProp = (obj, key, value) => key in obj ? __defProp(obj, key, { enumerable: true, configurable: true, writable: true, value }) : obj[key] = value;
  // Installs getters instead of values, so each export is read at access time. That lets the
  // export table be filled here, before the variables it names are assigned further down.
  var __export = (target, all) => {
    for (var name in all)
      __defProp(target, name, { get: all[name], enumerable: true });
  };
  // Keys that the target already owns, and the one named by except, are skipped. The others become
  // forwarding getters that keep the source's enumerability; desc is only a scratch variable.
  var __copyProps = (to, from, except, desc) => {
    if (from && typeof from === "object" || typeof from === "function") {
      for (let key of __getOwnPropNames(from))
        if (!__hasOwnProp.call(to, key) && key !== except)
          __defProp(to, key, { get: () => from[key], enumerable: !(desc = __getOwnPropDesc(from, key)) || desc.enumerable });
    }
    return to;
  };
  // The __esModule mark is defined without enumerable, so listing the keys of the result shows
  // just the exports.
  var __toCommonJS = (mod) => __copyProps(__defProp({}, "__esModule", { value: true }), mod);
  var __publicField = (obj, key, value) => __defNormalProp(obj, typeof key !== "symbol" ? key + "" : key, value);

  // client/src/index.ts
  var index_exports = {};
  __export(index_exports, {
    COMMAND_NAMES: () => COMMAND_NAMES,
    EVENT_NAMES: () => EVENT_NAMES,
    MOCK_GLOBAL: () => MOCK_GLOBAL,
    MOCK_PICTURE_URL: () => MOCK_PICTURE_URL,
    REGISTRY: () => REGISTRY,
    ShellTimeoutError: () => ShellTimeoutError,
    ShellUnavailableError: () => ShellUnavailableError,
    createShell: () => createShell,
    installMockShell: () => installMockShell,
    shell: () => shell,
    splitImageUrls: () => splitImageUrls
  });

  // client/src/commands.ts
  var COMMANDS = {
    saveLocalString: true,
    getLocalString: true,
    getPhoneNumber: true,
    getAppVersion: true,
    getMobileType: true,
    refreshToken: true,
    downloadHtmlZip: true,
    appUpdate: true,
    getPhoneBarHeight: true,
    uploadOos: true,
    showShareDialog: true,
    wxLogin: true,
    appleLogin: true,
    wxPay: true,
    aliPay: true,
    openCamera: true,
    openAlbum: true,
    bgAudioPlay: true,
    setBgAudioVolume: true,
    bgAudioPause: true,
    soundAudioPlay: true,
    setSoundAudioVolume: true,
    soundAudioPause: true,
    mxAudioInit: true,
    mxAudioPlay: true,
    setMxAudioVolume: true,
    mxAudioPause: true,
    mxAudioStop: true,
    setMxAudioDuration: true
  };
  // Taken from the table's keys, so a command added there is also accepted by the mock's
  // postMessage, which ignores methods outside this list.
  var COMMAND_NAMES = /* @__PURE__ */ Object.keys(COMMANDS);
  // on() refuses names outside this list, because subscribing installs a global property under the
  // event's name.
  var EVENT_NAMES = [
    "appLifecycleCallBack",
    "audioTotalTimeCallBack",
    "currentTimeCallBack",
    "mxAudioErrorCallBack"
  ];

  // client/src/mock.ts
  var MOCK_GLOBAL = "quillowMockShell";
  var TAG = "[mock shell]";
  // Maps each mock channel to its mock, which is how installMockShell tells a channel it made
  // itself from a foreign one.
  var installedMocks = /* @__PURE__ */ new WeakMap();
  var MOCK_PICTURE_URL = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAMAAAAoLQ9TAAAAA1BMVEWenp6ogrH3AAAACXBIWXMAAAPoAAAD6AG1e1JrAAAADUlEQVQY02NgGAXIAAABEAAB7JfjegAAAABJRU5ErkJggg==";
  // Missing and null values become the text "null", for keys as well: saving without a key and
  // reading without a key meet at the same entry.
  var textForm = (v) => v === void 0 || v === null ? "null" : String(v);
  // A blank name or "null" in whatever letter case counts as no name; this applies to callback
  // names and to upload paths.
  var isEmptyName = (name) => name.trim() === "" || name.trim().toLowerCase() === "null";
  // Answers used when the page's script gives none. A command absent from this table gets no
  // answer in run(). The storage map is shared with the mock object, so tests can inspect or
  // change what these handlers see.
  function defaultsFor(platform, storage) {
    return {
      saveLocalString: (r) => {
        storage.set(textForm(r.key), textForm(r.value));
        return { isSuccess: true };
      },
      getLocalString: (r) => {
        var _a;
        // An unknown key gives null, not undefined, because JSON.stringify would drop an undefined
        // value and the page would receive an empty object.
        return { value: (_a = storage.get(textForm(r.key))) != null ? _a : null };
      },
      getPhoneNumber: () => ({ PhoneNumber: "1221321" }),
      getAppVersion: () => ({ version: "1.0.0" }),
      getMobileType: () => ({ mobileType: platform }),
      downloadHtmlZip: () => ({ success: true }),
      // The desktop device's default status bar over its default screen height.
      getPhoneBarHeight: () => ({ heightPercentage: (platform === "ios" ? 47 : 24) / 844 }),
      // One picture per path; splitImageUrls keeps each data: URL whole.
      uploadOos: (r) => ({
        imageUrl: textForm(r.imagePath).split(",").filter((part) => !isEmptyName(part)).map(() => MOCK_PICTURE_URL).join(",")
      }),
      wxLogin: () => ({ wxCode: "mock-wx-code" }),
      // As in the app: Sign in with Apple exists only on iOS.
      appleLogin: () => platform === "ios" ? { appleId: "mock-apple-code" } : null,
      wxPay: () => ({ isSuccess: true }),
      openCamera: () => ({ path: "/mock/camera/photo.jpg" }),
      openAlbum: () => ({ path: "/mock/album/picture.jpg" })
    };
  }
  // Walks a dotted name from the global and remembers the owner of the last part, to be used as
  // this. For "__quillowBridge.cb.c1" the function is c1 and self is the cb object.
  function resolveCallback(g, name) {
    const path = name.trim();
    // Accepts only identifiers joined by dots; "cb[0]" or "a..b" finds nothing. The name is looked
    // up, not evaluated as code.
    if (!/^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/.test(path)) return void 0;
    let self;
    let value = g;
    for (const part of path.split(".")) {
      self = value;
      // A primitive or missing step turns the rest of the walk into undefined instead of throwing.
      value = typeof value === "object" && value !== null || typeof value === "function" ? value[part] : void 0;
    }
    return typeof value === "function" ? { fn: value, self } : void 0;
  }
  function installMockShell(answers = {}, options = {}) {
    var _a, _b, _c, _d;
    const g = (_a = options.global) != null ? _a : globalThis;
    const existing = g.flutter_h5;
    // A mock left from an earlier call is uninstalled and replaced, while a channel not found in
    // installedMocks makes the call throw, so a real shell is not overwritten.
    if (existing !== void 0 && existing !== null) {
      const earlier = installedMocks.get(existing);
      if (!earlier) throw new Error("installMockShell: window.flutter_h5 already exists; the page runs inside the shell");
      earlier.uninstall();
    }
    // The quiet option silences only log; warnings and errors still reach this console.
    const sink = (_b = g.console) != null ? _b : globalThis.console;
    const out = {
      log: options.quiet ? () => void 0 : (...args) => sink.log(...args),
      warn: (...args) => sink.warn(...args),
      error: (...args) => sink.error(...args)
    };
    const platform = (_c = options.platform) != null ? _c : "android";
    // The entries are copied into a Map, so saves by the page leave the caller's options object
    // unchanged.
    const storage = new Map(Object.entries((_d = options.storage) != null ? _d : {}));
    const defaults = defaultsFor(platform, storage);
    // A copy, because script() adds and deletes entries later.
    const scripted = { ...answers };
    const calls = [];
    const running = /* @__PURE__ */ new Set();
    let installed = true;
    // Common path for command answers and for notify(). Once the mock is uninstalled it does
    // nothing, so an answer still being computed at that moment is dropped.
    function deliver(label, callBackMethod, payload) {
      if (!installed) return;
      // Serialized even when there is no callback, since the log shows the same text the page
      // function would get.
      const json = JSON.stringify(payload);
      out.log(TAG, label, json);
      if (callBackMethod === void 0) return;
      if (typeof callBackMethod !== "string") {
        out.error(TAG, `callBackMethod is not text: ${JSON.stringify(callBackMethod)}`);
        return;
      }
      if (isEmptyName(callBackMethod)) return;
      const target = resolveCallback(g, callBackMethod);
      if (!target) {
        out.warn(TAG, `page function ${callBackMethod} is not defined`);
        return;
      }
      // An exception from the page function is logged here, so it neither fails the run nor
      // reaches the caller of notify().
      try {
        target.fn.call(target.self, json);
      } catch (e) {
        out.error(TAG, e);
      }
    }
    async function run(request) {
      const method = request.method;
      const given = scripted[method];
      // For a command without a default, a scripted function still runs for its side effects, but
      // its result is discarded and a scripted plain value is ignored.
      if (!(method in defaults)) {
        if (typeof given === "function") await given(request);
        return;
      }
      // A scripted function wins, then a scripted value, then the default. A scripted null is kept
      // as it is and means no answer, which lets a page exercise its timeouts.
      const answer = typeof given === "function" ? await given(request) : given === void 0 ? defaults[method](request) : given;
      if (answer === null || answer === void 0) {
        out.log(TAG, `${method}: no answer`);
        return;
      }
      // The answer repeats the request's fields and adds data, which replaces a request field of
      // that name.
      deliver("answer", request.callBackMethod, { ...request, data: answer });
    }
    // The catch comes before finally, so a failed run is logged and done still fulfils; idle() can
    // then wait with Promise.all. The finally callback runs asynchronously, when done is already
    // assigned.
    function track(work) {
      const done = work.catch((e) => out.error(TAG, e)).finally(() => running.delete(done));
      running.add(done);
    }
    const channel = {
      postMessage(text) {
        out.log(TAG, "call", text);
        let decoded;
        try {
          decoded = JSON.parse(String(text));
        } catch (e) {
          out.error(TAG, `not JSON: ${e.message}`);
          return;
        }
        // A JSON null is ignored silently, unlike arrays and primitives, which are logged as
        // errors.
        if (decoded === null) return;
        if (typeof decoded !== "object" || Array.isArray(decoded)) {
          out.error(TAG, "the message is not a JSON object");
          return;
        }
        const request = decoded;
        // Recorded before the name check, so calls also holds unknown commands.
        calls.push(request);
        if (!COMMAND_NAMES.includes(request.method)) {
          out.warn(TAG, `unknown method ${JSON.stringify(request.method)}: the shell ignores it`);
          return;
        }
        // Starting in a microtask makes postMessage return before any answer is delivered, and
        // turns a synchronous throw in a handler into a rejection that track() logs.
        track(Promise.resolve().then(() => run(request)));
      }
    };
    const mock = {
      calls,
      storage,
      script(method, answer) {
        if (answer === void 0) delete scripted[method];
        else scripted[method] = answer;
      },
      // The event name doubles as the function to call, and data is wrapped the way the client's
      // dispatch unwraps it.
      notify(name, data) {
        deliver("notify", name, { callBackMethod: name, data });
      },
      lifecycle(state) {
        mock.notify("appLifecycleCallBack", { state });
      },
      async idle() {
        // Commands posted while waiting join the set, so it is checked again until it stays empty.
        while (running.size > 0) await Promise.all([...running]);
      },
      uninstall() {
        if (!installed) return;
        installed = false;
        // The identity checks leave alone a channel or mock that something else has put there
        // since.
        if (g.flutter_h5 === channel) delete g.flutter_h5;
        if (g[MOCK_GLOBAL] === mock) delete g[MOCK_GLOBAL];
      }
    };
    installedMocks.set(channel, mock);
    g.flutter_h5 = channel;
    g[MOCK_GLOBAL] = mock;
    out.log(TAG, `installed (${platform}); window.${MOCK_GLOBAL}.lifecycle('paused') and .notify(name, data) call the page functions`);
    return mock;
  }

  // client/src/index.ts
  var ShellTimeoutError = class extends Error {
    constructor(method, timeoutMs) {
      super(`${method}: no answer from the shell within ${timeoutMs} ms`);
      // Both fields are defined as undefined right after super(), so the real values have to be
      // assigned afterwards.
      __publicField(this, "method");
      __publicField(this, "timeoutMs");
      this.name = "ShellTimeoutError";
      this.method = method;
      this.timeoutMs = timeoutMs;
    }
  };
  var ShellUnavailableError = class extends Error {
    constructor(method) {
      super(`${method}: the native "flutter_h5" channel (window.flutter_h5) is missing; the page is not running inside the app shell`);
      this.name = "ShellUnavailableError";
    }
  };
  var REGISTRY = "__quillowBridge";
  // The registry lives on the global, so every shell bound to the same global shares one counter
  // and one event table, and their callback ids don't collide. It is created on first use, or
  // again if cb is missing.
  function registryOf(g) {
    let r = g[REGISTRY];
    if (!r || typeof r !== "object" || !r.cb) {
      // The null prototype keeps inherited names such as toString out of the callback lookup.
      r = { cb: /* @__PURE__ */ Object.create(null), seq: 0, noop: () => {
      }, events: {} };
      g[REGISTRY] = r;
    }
    return r;
  }
  // Where the platform has reportError, the error surfaces as an uncaught one without interrupting
  // the calling loop.
  function reportError(g, err) {
    var _a;
    const report = (_a = g.reportError) != null ? _a : globalThis.reportError;
    if (typeof report === "function") report(err);
    else console.error(err);
  }
  // Takes JSON text or an already parsed object. Null, numbers and other primitives throw; an
  // array passes.
  function parsePayload(arg) {
    const v = typeof arg === "string" ? JSON.parse(arg) : arg;
    if (!v || typeof v !== "object") throw new Error("shell payload is not a JSON object");
    return v;
  }
  // Runs its setup once per event and registry; later subscriptions, from other shells too, get
  // the same slot.
  function installEvent(g, reg, name) {
    const existing = reg.events[name];
    if (existing) return existing;
    const slot = { listeners: /* @__PURE__ */ new Set(), legacy: void 0 };
    reg.events[name] = slot;
    // Must be read before the property is redefined below, since afterwards the name yields
    // dispatch.
    const prev = g[name];
    if (typeof prev === "function") slot.legacy = prev;
    const dispatch = (...args) => {
      // The page's own function runs first, with the raw arguments, so it gets even a payload that
      // fails to parse and never reaches the listeners.
      if (slot.legacy) {
        try {
          slot.legacy.apply(g, args);
        } catch (e) {
          reportError(g, e);
        }
      }
      let data;
      try {
        data = parsePayload(args[0]).data;
      } catch (e) {
        reportError(g, new Error(`${name}: bad payload: ${e.message}`));
        return;
      }
      // Iterates over a copy, so a listener that subscribes or unsubscribes during the round
      // doesn't alter it.
      for (const fn of [...slot.listeners]) {
        try {
          fn(data);
        } catch (e) {
          reportError(g, e);
        }
      }
    };
    const desc = Object.getOwnPropertyDescriptor(g, name);
    // With an accessor, a page that later assigns its own function under this name fills
    // slot.legacy instead of displacing dispatch. A property that can't be redefined, such as one
    // made by a top-level function declaration, gets a plain assignment.
    if (!desc || desc.configurable) {
      Object.defineProperty(g, name, {
        configurable: true,
        enumerable: true,
        get: () => dispatch,
        set: (fn) => {
          slot.legacy = typeof fn === "function" ? fn : void 0;
        }
      });
    } else {
      g[name] = dispatch;
    }
    return slot;
  }
  // Rejoins data: URLs cut at their own comma. "data:image/png;base64,AAA,null" splits into three
  // parts; "AAA" follows a data: head without a comma and is glued back, then "null" starts a new
  // entry, giving the URL and null. An empty string gives a single null.
  function splitImageUrls(imageUrl) {
    const parts = imageUrl.split(",").reduce((urls, part) => {
      const last = urls[urls.length - 1];
      if (last !== void 0 && /^data:[^,]*$/i.test(last)) urls[urls.length - 1] = `${last},${part}`;
      else urls.push(part);
      return urls;
    }, []);
    return parts.map((s) => s === "null" || s === "" ? null : s);
  }
  function createShell(opts = {}) {
    var _a;
    const g = (_a = opts.global) != null ? _a : globalThis;
    function channel(method) {
      var _a2;
      // Looked up at call time, so a channel or mock installed after the shell was created is
      // found.
      const ch = (_a2 = opts.channel) != null ? _a2 : g.flutter_h5;
      if (!ch || typeof ch.postMessage !== "function") throw new ShellUnavailableError(method);
      return ch;
    }
    function post(method, callBackMethod, fields) {
      // The fields come last, so one named method or callBackMethod replaces the value before it.
      // Undefined fields vanish from the JSON.
      channel(method).postMessage(JSON.stringify({ method, callBackMethod, ...fields }));
    }
    function send(method, fields = {}) {
      return new Promise((resolve) => {
        // Creates the registry first, so the noop named as callback exists if the shell calls it
        // anyway. A throw from post() rejects the promise.
        registryOf(g);
        post(method, `${REGISTRY}.noop`, fields);
        resolve();
      });
    }
    function call(method, fields = {}, wait = {}) {
      return new Promise((resolve, reject) => {
        var _a2;
        const { signal } = wait;
        const timeoutMs = (_a2 = wait.timeoutMs) != null ? _a2 : opts.defaultTimeoutMs;
        // An already aborted signal rejects before anything is registered or posted.
        if (signal == null ? void 0 : signal.aborted) {
          reject(signal.reason);
          return;
        }
        const reg = registryOf(g);
        const id = `c${++reg.seq}`;
        let timer;
        // Each outcome after registration passes through here, so no callback, timer or abort
        // listener is left behind. An answer arriving after a timeout or abort finds no function
        // under its id.
        const finish = () => {
          delete reg.cb[id];
          if (timer !== void 0) clearTimeout(timer);
          signal == null ? void 0 : signal.removeEventListener("abort", onAbort);
        };
        const onAbort = () => {
          finish();
          reject(signal.reason);
        };
        reg.cb[id] = (text) => {
          finish();
          try {
            const answer = parsePayload(text);
            // Tests for the key, not its value: data set to null is a valid answer.
            if (!("data" in answer)) throw new Error('answer has no "data"');
            resolve(answer.data);
          } catch (e) {
            reject(new Error(`${method}: bad answer from the shell: ${e.message}`));
          }
        };
        // With neither a per-call nor a default timeout no timer is set, and the promise may stay
        // pending.
        if (timeoutMs !== void 0) {
          timer = setTimeout(() => {
            finish();
            reject(new ShellTimeoutError(method, timeoutMs));
          }, timeoutMs);
        }
        signal == null ? void 0 : signal.addEventListener("abort", onAbort, { once: true });
        // Posting is the last step, so the callback is in place even if the channel answers
        // synchronously. If posting throws, the registration is undone.
        try {
          post(method, `${REGISTRY}.cb.${id}`, fields);
        } catch (e) {
          finish();
          reject(e);
        }
      });
    }
    const ask = (method, fields, o) => call(method, fields, o);
    const tell = (method, fields) => send(method, fields);
    function pick(method, o = {}) {
      // Always sent as a boolean; only a strict true asks for the crop.
      return ask(method, { isCrop: o.isCrop === true }, o);
    }
    function play(method, audioUrl, volume) {
      const fields = {};
      // A null or missing URL is left out of the message, while a null volume would be sent, as
      // only undefined is omitted.
      if (audioUrl !== void 0 && audioUrl !== null) fields.audioUrl = audioUrl;
      if (volume !== void 0) fields.volume = volume;
      return tell(method, fields);
    }
    const shell2 = {
      isAvailable() {
        var _a2;
        const ch = (_a2 = opts.channel) != null ? _a2 : g.flutter_h5;
        return !!ch && typeof ch.postMessage === "function";
      },
      saveLocalString: (key, value, o) => ask("saveLocalString", { key, value }, o),
      getLocalString: (key, o) => ask("getLocalString", { key }, o),
      getPhoneNumber: (o) => ask("getPhoneNumber", {}, o),
      getAppVersion: (o) => ask("getAppVersion", {}, o),
      getMobileType: (o) => ask("getMobileType", {}, o),
      refreshToken: (token) => tell("refreshToken", { token }),
      downloadHtmlZip: (downloadUrl, o = {}) => ask("downloadHtmlZip", o.sha256 === void 0 ? { downloadUrl } : { downloadUrl, sha256: o.sha256 }, o),
      appUpdate: () => tell("appUpdate", {}),
      getPhoneBarHeight: (o) => ask("getPhoneBarHeight", {}, o),
      uploadOos(paths, o) {
        const list = typeof paths === "string" ? [paths] : paths;
        // Paths travel as one comma-joined text, so "a,b.jpg" would read as two files. Bad input
        // rejects the promise instead of throwing.
        if (list.length === 0 || list.some((p) => !p || p.includes(","))) {
          return Promise.reject(new TypeError("uploadOos: paths must be non-empty and contain no commas"));
        }
        return ask("uploadOos", { imagePath: list.join(",") }, o);
      },
      showShareDialog: (p) => tell("showShareDialog", {
        bgUrl: p.bgUrl,
        logoUrl: p.logoUrl,
        centerImg: p.centerImg,
        text1: p.text1,
        text2: p.text2,
        userAvatar: p.userAvatar,
        userName: p.userName,
        userTotalDays: p.userTotalDays,
        qrCode: p.qrCode
      }),
      wxLogin: (o) => ask("wxLogin", {}, o),
      appleLogin: (o) => ask("appleLogin", {}, o),
      wxPay: (p, o) => ask("wxPay", { nonceStr: p.nonceStr, prePayId: p.prePayId, timestamp: String(p.timestamp), sign: p.sign }, o),
      aliPay: (p) => tell("aliPay", { orderInfo: p.orderInfo }),
      openCamera: (o) => pick("openCamera", o),
      openAlbum: (o) => pick("openAlbum", o),
      bgAudioPlay: (audioUrl, volume) => play("bgAudioPlay", audioUrl, volume),
      setBgAudioVolume: (volume) => tell("setBgAudioVolume", { volume }),
      bgAudioPause: () => tell("bgAudioPause", {}),
      soundAudioPlay: (audioUrl, volume) => play("soundAudioPlay", audioUrl, volume),
      setSoundAudioVolume: (volume) => tell("setSoundAudioVolume", { volume }),
      soundAudioPause: () => tell("soundAudioPause", {}),
      mxAudioInit: (audioUrl, duration) => tell("mxAudioInit", { audioUrl, duration }),
      mxAudioPlay: (volume) => tell("mxAudioPlay", { volume }),
      setMxAudioVolume: (volume) => tell("setMxAudioVolume", { volume }),
      mxAudioPause: () => tell("mxAudioPause", {}),
      mxAudioStop: () => tell("mxAudioStop", {}),
      setMxAudioDuration: (duration) => tell("setMxAudioDuration", { duration }),
      on(event, fn) {
        if (!EVENT_NAMES.includes(event)) throw new TypeError(`unknown shell event: ${String(event)}`);
        // Listeners form a set: adding the same function twice calls it once, and one off()
        // removes it.
        installEvent(g, registryOf(g), event).listeners.add(fn);
        return () => shell2.off(event, fn);
      },
      off(event, fn) {
        var _a2;
        // Only the listener goes; dispatch stays installed, so the page's own function keeps being
        // called.
        (_a2 = registryOf(g).events[event]) == null ? void 0 : _a2.listeners.delete(fn);
      },
      call: (method, fields, o) => call(method, fields, o),
      send: (method, fields) => send(method, fields)
    };
    return shell2;
  }
  // Creating it leaves the global untouched; the registry appears with the first command or
  // subscription.
  var shell = createShell();
  return __toCommonJS(index_exports);
})();
