"use strict";
var QuillowBridge = (() => {
  var __defProp = Object.defineProperty;
  var __getOwnPropDesc = Object.getOwnPropertyDescriptor;
  var __getOwnPropNames = Object.getOwnPropertyNames;
  var __hasOwnProp = Object.prototype.hasOwnProperty;
  var __defNormalProp = (obj, key, value) => key in obj ? __defProp(obj, key, { enumerable: true, configurable: true, writable: true, value }) : obj[key] = value;
  var __export = (target, all) => {
    for (var name in all)
      __defProp(target, name, { get: all[name], enumerable: true });
  };
  var __copyProps = (to, from, except, desc) => {
    if (from && typeof from === "object" || typeof from === "function") {
      for (let key of __getOwnPropNames(from))
        if (!__hasOwnProp.call(to, key) && key !== except)
          __defProp(to, key, { get: () => from[key], enumerable: !(desc = __getOwnPropDesc(from, key)) || desc.enumerable });
    }
    return to;
  };
  var __toCommonJS = (mod) => __copyProps(__defProp({}, "__esModule", { value: true }), mod);
  var __publicField = (obj, key, value) => __defNormalProp(obj, typeof key !== "symbol" ? key + "" : key, value);

  // client/src/index.ts
  var index_exports = {};
  __export(index_exports, {
    EVENT_NAMES: () => EVENT_NAMES,
    REGISTRY: () => REGISTRY,
    ShellTimeoutError: () => ShellTimeoutError,
    ShellUnavailableError: () => ShellUnavailableError,
    createShell: () => createShell,
    shell: () => shell,
    splitImageUrls: () => splitImageUrls
  });
  var ShellTimeoutError = class extends Error {
    constructor(method, timeoutMs) {
      super(`${method}: no answer from the shell within ${timeoutMs} ms`);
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
  var EVENT_NAMES = [
    "appLifecycleCallBack",
    "audioTotalTimeCallBack",
    "currentTimeCallBack",
    "mxAudioErrorCallBack"
  ];
  function registryOf(g) {
    let r = g[REGISTRY];
    if (!r || typeof r !== "object" || !r.cb) {
      r = { cb: /* @__PURE__ */ Object.create(null), seq: 0, noop: () => {
      }, events: {} };
      g[REGISTRY] = r;
    }
    return r;
  }
  function reportError(g, err) {
    var _a;
    const report = (_a = g.reportError) != null ? _a : globalThis.reportError;
    if (typeof report === "function") report(err);
    else console.error(err);
  }
  function parsePayload(arg) {
    const v = typeof arg === "string" ? JSON.parse(arg) : arg;
    if (!v || typeof v !== "object") throw new Error("shell payload is not a JSON object");
    return v;
  }
  function installEvent(g, reg, name) {
    const existing = reg.events[name];
    if (existing) return existing;
    const slot = { listeners: /* @__PURE__ */ new Set(), legacy: void 0 };
    reg.events[name] = slot;
    const prev = g[name];
    if (typeof prev === "function") slot.legacy = prev;
    const dispatch = (...args) => {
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
      for (const fn of [...slot.listeners]) {
        try {
          fn(data);
        } catch (e) {
          reportError(g, e);
        }
      }
    };
    const desc = Object.getOwnPropertyDescriptor(g, name);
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
  function splitImageUrls(imageUrl) {
    return imageUrl.split(",").map((s) => s === "null" || s === "" ? null : s);
  }
  function wholeSeconds(method, n) {
    if (!Number.isFinite(n) || n < 0) throw new TypeError(`${method}: duration must be a non-negative number of seconds`);
    return Math.round(n);
  }
  function volumeOf(method, v) {
    if (typeof v !== "number" || !Number.isFinite(v)) throw new TypeError(`${method}: volume must be a finite number`);
    return v;
  }
  function createShell(opts = {}) {
    var _a;
    const g = (_a = opts.global) != null ? _a : globalThis;
    function channel(method) {
      var _a2;
      const ch = (_a2 = opts.channel) != null ? _a2 : g.flutter_h5;
      if (!ch || typeof ch.postMessage !== "function") throw new ShellUnavailableError(method);
      return ch;
    }
    function post(method, callBackMethod, fields) {
      channel(method).postMessage(JSON.stringify({ method, callBackMethod, ...fields }));
    }
    function send(method, fields = {}) {
      return new Promise((resolve) => {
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
        if (signal == null ? void 0 : signal.aborted) {
          reject(signal.reason);
          return;
        }
        const reg = registryOf(g);
        const id = `c${++reg.seq}`;
        let timer;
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
            if (!("data" in answer)) throw new Error('answer has no "data"');
            resolve(answer.data);
          } catch (e) {
            reject(new Error(`${method}: bad answer from the shell: ${e.message}`));
          }
        };
        if (timeoutMs !== void 0) {
          timer = setTimeout(() => {
            finish();
            reject(new ShellTimeoutError(method, timeoutMs));
          }, timeoutMs);
        }
        signal == null ? void 0 : signal.addEventListener("abort", onAbort, { once: true });
        try {
          post(method, `${REGISTRY}.cb.${id}`, fields);
        } catch (e) {
          finish();
          reject(e);
        }
      });
    }
    function pick(method, o = {}) {
      return call(method, { isCrop: o.isCrop === true }, o);
    }
    const shell2 = {
      isAvailable() {
        var _a2;
        const ch = (_a2 = opts.channel) != null ? _a2 : g.flutter_h5;
        return !!ch && typeof ch.postMessage === "function";
      },
      saveLocalString: (key, value, o) => call("saveLocalString", { key, value }, o),
      getLocalString: (key, o) => call("getLocalString", { key }, o),
      getPhoneNumber: (o) => call("getPhoneNumber", {}, o),
      getAppVersion: (o) => call("getAppVersion", {}, o),
      getMobileType: (o) => call("getMobileType", {}, o),
      refreshToken: (token) => send("refreshToken", { token }),
      downloadHtmlZip: (downloadUrl, o = {}) => call("downloadHtmlZip", o.sha256 === void 0 ? { downloadUrl } : { downloadUrl, sha256: o.sha256 }, o),
      appUpdate: () => send("appUpdate"),
      getPhoneBarHeight: (o) => call("getPhoneBarHeight", {}, o),
      uploadOos(paths, o) {
        const list = typeof paths === "string" ? [paths] : paths;
        if (list.length === 0 || list.some((p) => !p || p.includes(","))) {
          return Promise.reject(new TypeError("uploadOos: paths must be non-empty and contain no commas"));
        }
        return call("uploadOos", { imagePath: list.join(",") }, o);
      },
      showShareDialog: (p) => send("showShareDialog", {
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
      wxLogin: (o) => call("wxLogin", {}, o),
      appleLogin: (o) => call("appleLogin", {}, o),
      wxPay: (p, o) => call("wxPay", { nonceStr: p.nonceStr, prePayId: p.prePayId, timestamp: String(p.timestamp), sign: p.sign }, o),
      aliPay: (p) => send("aliPay", { orderInfo: p.orderInfo }),
      openCamera: (o) => pick("openCamera", o),
      openAlbum: (o) => pick("openAlbum", o),
      bgAudioPlay: (audioUrl, volume) => guarded(() => send("bgAudioPlay", { audioUrl, volume: volumeOf("bgAudioPlay", volume) })),
      setBgAudioVolume: (volume) => guarded(() => send("setBgAudioVolume", { volume: volumeOf("setBgAudioVolume", volume) })),
      bgAudioPause: () => send("bgAudioPause"),
      soundAudioPlay: (audioUrl, volume) => guarded(() => send("soundAudioPlay", { audioUrl, volume: volumeOf("soundAudioPlay", volume) })),
      setSoundAudioVolume: (volume) => guarded(() => send("setSoundAudioVolume", { volume: volumeOf("setSoundAudioVolume", volume) })),
      soundAudioPause: () => send("soundAudioPause"),
      mxAudioInit: (audioUrl, duration) => guarded(() => send("mxAudioInit", { audioUrl, duration: wholeSeconds("mxAudioInit", duration) })),
      mxAudioPlay: (volume) => guarded(() => send("mxAudioPlay", { volume: volumeOf("mxAudioPlay", volume) })),
      setMxAudioVolume: (volume) => guarded(() => send("setMxAudioVolume", { volume: volumeOf("setMxAudioVolume", volume) })),
      mxAudioPause: () => send("mxAudioPause"),
      mxAudioStop: () => send("mxAudioStop"),
      setMxAudioDuration: (duration) => guarded(() => send("setMxAudioDuration", { duration: wholeSeconds("setMxAudioDuration", duration) })),
      on(event, fn) {
        if (!EVENT_NAMES.includes(event)) throw new TypeError(`unknown shell event: ${String(event)}`);
        installEvent(g, registryOf(g), event).listeners.add(fn);
        return () => shell2.off(event, fn);
      },
      off(event, fn) {
        var _a2;
        (_a2 = registryOf(g).events[event]) == null ? void 0 : _a2.listeners.delete(fn);
      },
      call: (method, fields, o) => call(method, fields, o),
      send: (method, fields) => send(method, fields)
    };
    return shell2;
  }
  function guarded(f) {
    try {
      return f();
    } catch (e) {
      return Promise.reject(e);
    }
  }
  var shell = createShell();
  return __toCommonJS(index_exports);
})();
