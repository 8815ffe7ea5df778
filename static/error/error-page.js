// Built from static/error/error-page-main.ts by scripts/error-page.rolldown.config.ts; do not edit.
(function() {

// common/error-page.ts
	function decodeComponent(text) {
		try {
			return decodeURIComponent(text);
		} catch {
			return text;
		}
	}
	/**
	* Pairs of an address's query: split at "?" and "&", each name and value percent-decoded, "+" read
	* as a blank as in a form (some shells encode blanks so). A value is everything after the first
	* "=", so a raw Base64 value keeps its "/" and "="; its "+" comes back in `decodeBase64Utf8`.
	* The fragment is not part of the query. A name that repeats keeps its first value.
	*/
	function parseQuery(search) {
		const result = {};
		const hash = search.indexOf("#");
		const text = hash >= 0 ? search.slice(0, hash) : search;
		for (const part of text.split(/[?&]/)) {
			if (!part) continue;
			const eq = part.indexOf("=");
			const name = decodeComponent((eq < 0 ? part : part.slice(0, eq)).replace(/\+/g, " "));
			const value = eq < 0 ? "" : decodeComponent(part.slice(eq + 1).replace(/\+/g, " "));
			if (name && !Object.prototype.hasOwnProperty.call(result, name)) result[name] = value;
		}
		return result;
	}
	/** The text of a Base64 (or URL-safe Base64) form of UTF-8 bytes; null when it is not one. */
	function decodeBase64Utf8(base64) {
		const clean = base64.replace(/ /g, "+").replace(/[\r\n\t]+/g, "").replace(/-/g, "+").replace(/_/g, "/");
		if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean)) return null;
		const padded = clean + "=".repeat((4 - clean.length % 4) % 4);
		try {
			const binary = atob(padded);
			const bytes = Uint8Array.from(binary, (ch) => ch.charCodeAt(0));
			return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
		} catch {
			return null;
		}
	}

// common/url.ts
	function protocolOf(address) {
		if (typeof address !== "string") return "";
		try {
			return new URL(address.trim()).protocol;
		} catch {
			return "";
		}
	}
	/** An absolute http or https address: what may be shown in a tab or navigated to. */
	function isHttpUrl(address) {
		const protocol = protocolOf(address);
		return protocol === "https:" || protocol === "http:";
	}

// static/error/error-page-logic.ts
	const ERROR_PAGE_TEXTS = {
		title: "TalvoraVantroLumo中台",
		headline: "抱歉，网络连接失败",
		reload: "重新加载",
		close: "关闭",
		defaultCode: "错误码：UNKOWN_ERROR",
		showDetails: "详情",
		detailsText: "网络受限引起的连接超时或SSL证书错误",
		hideDetails: "收起"
	};
	/** The update page script, named here so that its listeners exist in this page too; it may be absent. */
	const UPDATE_PAGE_SCRIPT = "../update-page/update-page.js";
	function errorPageState(search) {
		const query = parseQuery(search);
		const oldUrl = query.oldUrl ? decodeBase64Utf8(query.oldUrl) : null;
		return {
			showClose: query.noClose !== "true",
			codeText: query.code ? query.code : ERROR_PAGE_TEXTS.defaultCode,
			detailText: query.detail ?? "",
			reloadTarget: oldUrl !== null && isHttpUrl(oldUrl) ? oldUrl : null
		};
	}
	/** "重新加载": back to the failed address, else ask the host to reconnect; a guest page without the host can do neither. */
	function reloadAction(state, hasBridge) {
		if (state.reloadTarget) return {
			kind: "navigate",
			url: state.reloadTarget
		};
		return hasBridge ? { kind: "reconnect" } : { kind: "none" };
	}
	function byId(doc, id) {
		const el = doc.getElementById(id);
		if (!el) throw new Error(`error page: #${id} missing`);
		return el;
	}
	/** Fills the page from its address and wires its controls. Every value goes in as text. */
	function mountErrorPage(doc, win) {
		const state = errorPageState(win.location.search);
		byId(doc, "code").textContent = state.codeText;
		byId(doc, "detail-extra").textContent = state.detailText;
		const close = byId(doc, "close");
		if (!state.showClose) close.remove();
		else close.addEventListener("click", () => {
			if (typeof win.hostBridge?.send === "function") win.hostBridge.send("errorPageClose");
			else win.close();
		});
		byId(doc, "reload").addEventListener("click", () => {
			const action = reloadAction(state, typeof win.hostBridge?.send === "function");
			if (action.kind === "navigate") win.location.assign(action.url);
			else if (action.kind === "reconnect") win.hostBridge?.send("reconnect");
		});
		const showDetails = byId(doc, "show-details");
		const details = byId(doc, "details");
		showDetails.addEventListener("click", (event) => {
			event.preventDefault();
			showDetails.hidden = true;
			details.hidden = false;
		});
		byId(doc, "hide-details").addEventListener("click", (event) => {
			event.preventDefault();
			details.hidden = true;
			showDetails.hidden = false;
		});
		return state;
	}
	/** Adds the update page script; when it is missing the element goes again and nothing else happens. */
	function includeUpdatePage(doc) {
		const script = doc.createElement("script");
		script.src = UPDATE_PAGE_SCRIPT;
		script.addEventListener("error", () => script.remove());
		doc.body.appendChild(script);
	}

// static/error/error-page-main.ts
	mountErrorPage(document, window);
	includeUpdatePage(document);

})();