// The bridge the page receives as `pelkoS3`, its only door to the back end.
// The shell installs this script before any page script of every new
// document, as the expression below called with its configuration. It is
// plain script text, so nothing a build step adds can break it in the page.
//
// The raw request binding is taken into this closure and deleted from the
// global object in every frame; only the main frame of the app origin then
// gets `pelkoS3` (the back end also refuses calls from any other context).
// eslint-disable-next-line @typescript-eslint/no-unused-expressions -- the shell calls this expression
(function (config) {
  'use strict';
  var global = globalThis;
  var binding = global[config.binding];
  try {
    delete global[config.binding];
  } catch {
    /* a binding that cannot be deleted stays unusable: it is checked below */
  }
  if (typeof binding !== 'function') return;
  if (window !== window.top || config.origins.indexOf(location.origin) === -1) return;

  // Own references, so page code that replaces these globals cannot reach the channel.
  var parse = JSON.parse;
  var stringify = JSON.stringify;
  var PromiseCtor = Promise;
  var MapCtor = Map;
  var SetCtor = Set;
  var ErrorCtor = Error;
  var TypeErrorCtor = TypeError;
  var FileCtor = File;
  var freeze = Object.freeze;
  var defineProperty = Object.defineProperty;
  var isArray = Array.isArray;
  var slice = Array.prototype.slice;
  var later = setTimeout;

  var MARKER = config.marker;
  var GENERIC_CODE = 'ERR_INTERNAL';
  var GENERIC_MESSAGE = 'Something went wrong in the application. Try again.';

  var sequence = 0;
  var pending = new MapCtor();
  var heldFiles = new MapCtor();
  var listeners = new MapCtor();

  function send(message) {
    binding(stringify(message));
  }

  function request(kind, fields) {
    return new PromiseCtor(function (resolve, reject) {
      var id = ++sequence;
      pending.set(id, { resolve: resolve, reject: reject });
      // Kind and id lead the message, so the back end can answer a message too
      // large to parse by reading its first characters alone.
      var message = { t: kind, id: id, ch: fields.ch, p: fields.p, token: fields.token };
      try {
        send(message);
      } catch (error) {
        pending.delete(id);
        reject(error);
      }
    });
  }

  // Turns any rejection into an ErrorEnvelope: the registry's envelope when the
  // text holds the marker followed by a JSON record with a code, else the generic one.
  function normalizeError(error) {
    var text;
    try {
      text =
        error !== null && error !== undefined && error.message !== undefined && error.message !== null
          ? String(error.message)
          : String(error);
    } catch {
      text = '';
    }
    var at = text.indexOf(MARKER);
    if (at !== -1) {
      try {
        var parsed = parse(text.slice(at + MARKER.length));
        if (parsed !== null && typeof parsed === 'object' && !isArray(parsed) && 'code' in parsed) return parsed;
      } catch {
        /* not JSON: the generic envelope below */
      }
    }
    return { code: GENERIC_CODE, message: GENERIC_MESSAGE };
  }

  function subscribe(event, callback) {
    if (typeof callback !== 'function') throw new TypeErrorCtor('A subscription needs a callback function.');
    var set = listeners.get(event);
    if (!set) listeners.set(event, (set = new SetCtor()));
    // A fresh listener per subscription, so two subscriptions with one callback stay independent.
    var listener =
      config.noPayload.indexOf(event) !== -1
        ? function () {
            callback();
          }
        : function (payload) {
            callback(payload);
          };
    set.add(listener);
    var ended = false;
    return function () {
      if (ended) return;
      ended = true;
      set.delete(listener);
    };
  }

  function deliver(event, payload) {
    var set = listeners.get(event);
    if (!set) return;
    var current = [];
    set.forEach(function (listener) {
      current.push(listener);
    });
    for (var i = 0; i < current.length; i++) {
      try {
        current[i](payload);
      } catch (error) {
        // One failing handler must not keep the push from the others; the page still sees the error.
        later(function () {
          throw error;
        });
      }
    }
  }

  function dispatch(text) {
    var message = parse(text);
    if (message.t === 'reply') {
      var waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.ok) waiting.resolve(message.v);
      else waiting.reject(new ErrorCtor(message.msg));
    } else if (message.t === 'event') {
      deliver(message.e, message.p);
    } else if (message.t === 'files') {
      var files = heldFiles.get(message.token) || [];
      heldFiles.delete(message.token);
      return files;
    }
  }

  defineProperty(global, config.dispatcher, {
    value: dispatch,
    enumerable: false,
    writable: false,
    configurable: false,
  });

  var api = {
    invoke: function (method, payload) {
      if (typeof method !== 'string') {
        return PromiseCtor.reject(normalizeError(new TypeErrorCtor('invoke needs a method name.')));
      }
      return request('call', { ch: method, p: payload === undefined ? {} : payload }).then(null, function (error) {
        throw normalizeError(error);
      });
    },
    pickUploadFiles: function () {
      return request('call', { ch: 'dialog.pickUploadFiles' });
    },
    pickUploadFolder: function () {
      return request('call', { ch: 'dialog.pickUploadFolder' });
    },
    pickDownloadDirectory: function () {
      return request('call', { ch: 'dialog.pickDownloadDirectory' });
    },
    getPathsForFiles: function (files) {
      var list = files === null || files === undefined ? [] : slice.call(files);
      if (list.length === 0) return PromiseCtor.resolve([]);
      for (var i = 0; i < list.length; i++) {
        if (!(list[i] instanceof FileCtor)) {
          return PromiseCtor.reject(new TypeErrorCtor('getPathsForFiles takes the File objects of a drop.'));
        }
      }
      // The files stay in the page; the back end reads their paths from the objects themselves.
      var token = ++sequence;
      heldFiles.set(token, list);
      return request('paths', { token: token }).then(
        function (paths) {
          heldFiles.delete(token);
          return paths;
        },
        function (error) {
          heldFiles.delete(token);
          throw error;
        },
      );
    },
  };
  var subscriptions = config.subscriptions;
  for (var event in subscriptions) {
    (function (name) {
      api[subscriptions[name]] = function (callback) {
        return subscribe(name, callback);
      };
    })(event);
  }
  defineProperty(global, 'pelkoS3', { value: freeze(api), enumerable: true, writable: false, configurable: false });

  // The menu's shortcuts: an app window has no menu bar, so the page catches them
  // first and keeps the browser from its own use of them (Ctrl+J would open downloads).
  var accelerators = config.accelerators;
  window.addEventListener(
    'keydown',
    function (e) {
      var primary = config.mac ? e.metaKey : e.ctrlKey;
      var other = config.mac ? e.ctrlKey : e.metaKey;
      var key = typeof e.key === 'string' ? e.key.toLowerCase() : '';
      for (var i = 0; i < accelerators.length; i++) {
        var a = accelerators[i];
        if (a.cmdOrCtrl !== primary || other || a.shift !== e.shiftKey || a.alt !== e.altKey) continue;
        // The physical key counts only when the layout gives no Latin letter or digit (a Cyrillic layout, say).
        if (key !== a.key && (/^[a-z0-9]$/.test(key) || e.code !== a.code)) continue;
        e.preventDefault();
        e.stopImmediatePropagation();
        if (!e.repeat) send({ t: 'menu', item: a.id });
        return;
      }
    },
    true,
  );

  // A drop that no page element takes must not navigate the window to the file.
  window.addEventListener('dragover', function (e) {
    if (e.defaultPrevented) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
  });
  window.addEventListener('drop', function (e) {
    if (!e.defaultPrevented) e.preventDefault();
  });
});
