// Built from static/update-page/update-page-main.ts by scripts/update-page.rolldown.config.ts; do not edit.
(function() {

// shell/kit/bridge/use-bridge.ts
	const BRIDGE_KEY = "hostBridge";
	/** The typed bridge, or null where the page runs without the host: the page is then not in the client. */
	function useBridge() {
		if (typeof window === "undefined") return null;
		const bridge = window[BRIDGE_KEY];
		return bridge && typeof bridge === "object" ? bridge : null;
	}

// common/version-file.ts
	const NAMED_ENTITIES = {
		amp: "&",
		lt: "<",
		gt: ">",
		quot: "\"",
		apos: "'"
	};
	function decodeEntities(text) {
		return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (whole, body) => {
			if (body[0] === "#") {
				const code = body[1] === "x" || body[1] === "X" ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
				return Number.isFinite(code) && code >= 0 && code <= 1114111 ? String.fromCodePoint(code) : whole;
			}
			return Object.hasOwn(NAMED_ENTITIES, body) ? NAMED_ENTITIES[body] : whole;
		});
	}
	function readAttributes(source) {
		const attributes = Object.create(null);
		for (const match of source.matchAll(/([^\s=/>"']+)\s*=\s*("([^"]*)"|'([^']*)'|([^\s"'>/]+))/g)) {
			const name = match[1];
			if (Object.hasOwn(attributes, name)) continue;
			attributes[name] = decodeEntities(match[3] ?? match[4] ?? match[5] ?? "");
		}
		return attributes;
	}
	/** Every element of the text in document order (by its start tag). */
	function scanXml(xml) {
		const elements = [];
		const open = [];
		const addText = (text) => {
			if (text === "") return;
			for (const element of open) element.text += text;
		};
		let i = 0;
		while (i < xml.length) {
			const lt = xml.indexOf("<", i);
			if (lt < 0) {
				addText(decodeEntities(xml.slice(i)));
				break;
			}
			addText(decodeEntities(xml.slice(i, lt)));
			if (xml.startsWith("<!--", lt)) {
				const end = xml.indexOf("-->", lt + 4);
				i = end < 0 ? xml.length : end + 3;
				continue;
			}
			if (xml.startsWith("<![CDATA[", lt)) {
				const end = xml.indexOf("]]>", lt + 9);
				addText(xml.slice(lt + 9, end < 0 ? xml.length : end));
				i = end < 0 ? xml.length : end + 3;
				continue;
			}
			if (xml.startsWith("<?", lt) || xml.startsWith("<!", lt)) {
				const end = xml.indexOf(">", lt + 2);
				i = end < 0 ? xml.length : end + 1;
				continue;
			}
			const end = findTagEnd(xml, lt + 1);
			if (end < 0) break;
			const inner = xml.slice(lt + 1, end);
			i = end + 1;
			if (inner.startsWith("/")) {
				const name = inner.slice(1).trim();
				for (let k = open.length - 1; k >= 0; k--) if (open[k].name === name) {
					open.length = k;
					break;
				}
				continue;
			}
			const nameMatch = /^[^\s/>]+/.exec(inner);
			if (!nameMatch) continue;
			const selfClosing = inner.endsWith("/");
			const element = {
				name: nameMatch[0],
				attributes: readAttributes(inner.slice(nameMatch[0].length, selfClosing ? -1 : void 0)),
				text: ""
			};
			elements.push(element);
			if (!selfClosing) open.push(element);
		}
		return elements;
	}
	/** The ">" that ends a tag begun at `from`, skipping quoted attribute values; -1 when none. */
	function findTagEnd(xml, from) {
		let quote = "";
		for (let k = from; k < xml.length; k++) {
			const ch = xml[k];
			if (quote) {
				if (ch === quote) quote = "";
			} else if (ch === "\"" || ch === "'") quote = ch;
			else if (ch === ">") return k;
		}
		return -1;
	}
	/** The text of the first element of a name; undefined when there is none. */
	function firstText(elements, name) {
		return elements.find((element) => element.name === name)?.text;
	}
	function readVersionDocument(xml) {
		const elements = scanXml(xml);
		const attribute = (element, name) => Object.hasOwn(element.attributes, name) ? element.attributes[name] : "";
		return {
			version: firstText(elements, "version"),
			url: firstText(elements, "url"),
			threeDforceUrl: firstText(elements, "threeDforceUrl"),
			foreUp: firstText(elements, "foreUp"),
			updates: elements.filter((element) => element.name === "update").map((element) => ({
				ver: attribute(element, "ver"),
				fileFold: attribute(element, "fileFold"),
				fileName: attribute(element, "fileName")
			}))
		};
	}
	/** The 3D client's forced-update list: each `foreceUpdate` element's `ver` and `isForce`, absent as null. */
	function readForcedUpdateList(xml) {
		return scanXml(xml).filter((element) => element.name === "foreceUpdate").map((element) => ({
			ver: Object.hasOwn(element.attributes, "ver") ? element.attributes.ver : null,
			isForce: Object.hasOwn(element.attributes, "isForce") ? element.attributes.isForce : null
		}));
	}

// shell/update-page/update-rules.ts
	const LOCAL_FILE_MISSING = "can not find 3dPCVersion.txt!";
	const VERSION_FILE = "3dPCVersion.txt";
	const FORCED_UPDATE_FILE = "DravoForceUpdate.xml";
	const INSTALLER_FOLDER = "/PCClient/exe/";
	const INSTALLER = "TALVORASetupx64.exe";
	const INSTALLER_80 = "TALVORASetupx64(80).exe";
	const TEXTS = {
		title: "检查更新",
		downloading: "软件更新安装包下载中...",
		progress: "软件更新安装包下载中，总进度：",
		complete: "软件包下载完毕！点击“确定”，软件开始更新并自动重启",
		failed: "系统检测到您的客户端无法正常更新，请下载最新版客户端资源包并进行安装！",
		toDownload: "去下载",
		attentionTitle: "注意",
		attentionButton: "知道了"
	};
	/** The page's reading of the local version file. */
	function readLocalVersion(text, kernelTag, platform) {
		const doc = readVersionDocument(text);
		if (doc.version === void 0) return {
			ok: false,
			missing: "version"
		};
		if (doc.url === void 0) return {
			ok: false,
			missing: "url"
		};
		if (doc.threeDforceUrl === void 0) return {
			ok: false,
			missing: "threeDforceUrl"
		};
		return {
			ok: true,
			info: {
				version: doc.version,
				serverUrl: doc.url === "" ? "" : doc.url + kernelTag + "/" + platform + "/",
				threeDforceUrl: doc.threeDforceUrl === "" ? "" : doc.threeDforceUrl + "/"
			}
		};
	}
	/** The server reply taken into the kept record; `fresh` tells whether this reply named a version. */
	function takeServerReply(previous, text) {
		const doc = readVersionDocument(text);
		const fresh = doc.version !== void 0 && doc.version !== "";
		return {
			info: {
				doc,
				version: fresh ? doc.version : previous.version,
				isForceUpdate: doc.foreUp === "true"
			},
			fresh
		};
	}
	/** The file list for the host: the server's `update` entries as parallel lists, in document order. */
	function updateFileList(serverUrl, doc) {
		const updates = doc?.updates ?? [];
		return {
			url: serverUrl,
			allInfoNums: updates.length,
			fileFold: updates.map((u) => u.fileFold),
			fileName: updates.map((u) => u.fileName),
			fileVer: updates.map((u) => u.ver)
		};
	}
	/** The version named in the question: its first blank removed, and on a kernel line its first "6" read as "8". */
	function shownVersion(clientVersionText, kernelTag) {
		const text = clientVersionText.replace(" ", "");
		return kernelTag !== "" && text !== "" ? text.replace("6", "8") : text;
	}
	function questionText(clientVersionText, kernelTag) {
		return "发现了新版本" + shownVersion(clientVersionText, kernelTag) + "，需要现在就更新么？";
	}
	function dravoQuestionText(version) {
		return "发现了新版本V" + version + ",需要现在就更新么?";
	}
	/** The whole-number part of a progress text, for the line above the bar. */
	function progressLine(percentText) {
		const value = Number.parseFloat(percentText);
		const percent = Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
		return {
			text: TEXTS.progress + Math.trunc(percent) + "%",
			percent
		};
	}
	/** The installer of the failure dialog: the engine-80 build on engine 80 or on a kernel line. */
	function installerAddress(host, chromeVersion, kernelTag) {
		const name = Number(String(chromeVersion ?? "").split(".")[0]) === 80 || kernelTag !== "" ? INSTALLER_80 : INSTALLER;
		return host.replace(/\/+$/, "") + INSTALLER_FOLDER + name;
	}
	/** The options of a check-again message; null when its text is not one. */
	function checkOptions(text) {
		if (typeof text !== "string") return null;
		try {
			const value = JSON.parse(text);
			if (!value || typeof value !== "object") return null;
			const record = value;
			return {
				isDownLoading: record.isDownLoading === true,
				isNeedAskWin: record.isNeedAskWin === true
			};
		} catch {
			return null;
		}
	}

// shell/update-page/update-page.ts
	var UpdatePage = class {
		d;
		kernelTag = "";
		clientVersionText = "";
		localVersionInfo = null;
		serverVersionInfo = {
			doc: null,
			version: void 0,
			isForceUpdate: false
		};
		/** A check is under way (one at a time). */
		checking = false;
		/** This page's download dialog is the one on screen. */
		downloadDialog = false;
		log;
		random;
		constructor(d) {
			this.d = d;
			this.log = d.log ?? console;
			this.random = d.random ?? Math.random;
		}
		/** Listens to the host's update messages; returns the function that stops listening. */
		listen() {
			const bridge = this.d.bridge;
			if (!bridge || typeof bridge.on !== "function") return () => {};
			const stops = [
				bridge.on("kernelUpdate", (request) => {
					if (request && typeof request.version === "string" && request.version !== "") {
						this.kernelTag = request.version;
						this.clientVersionText = typeof request.clientVersion === "string" ? request.clientVersion : "";
					}
					this.startUpdateCheck();
				}),
				bridge.on("checkUpdateAgain", (text) => {
					const options = checkOptions(text);
					if (!options) {
						this.log.warn("checkUpdateAgain. not a check request", text);
						return;
					}
					this.checkClientUpdate(options.isDownLoading, options.isNeedAskWin);
				}),
				bridge.on("updateProgress", (percent) => this.showProgress(percent)),
				bridge.on("updateComplete", () => this.showComplete()),
				bridge.on("updateFailed", () => this.showFailed()),
				bridge.on("dravoForceUpdate", (version, schemeId) => this.askDravoUpdate(version, true, schemeId)),
				bridge.on("dravoOptionalUpdate", (version, schemeId) => this.askDravoUpdate(version, false, schemeId)),
				bridge.on("dravoAttention", (text) => this.showAttention(text)),
				bridge.on("forcedUpdateInfoRequest", (ask, schemeId) => void this.fetchDravoForceUpdateList(ask, schemeId))
			];
			return () => stops.forEach((stop) => stop());
		}
		send(channel, ...args) {
			try {
				this.d.bridge?.send(channel, ...args);
			} catch (error) {
				this.log.error("updatePage." + channel, error);
			}
		}
		startUpdateCheck() {
			return this.checkClientUpdate(false, true);
		}
		/** The client update check. Every ending without a download tells the host that none is under way. */
		async checkClientUpdate(isDownLoading, isNeedAskWin) {
			if (isDownLoading) return;
			if (this.checking) {
				this.log.info("checkClientUpdate. a check is under way");
				return;
			}
			this.checking = true;
			this.send("setDownloading", true);
			const end = () => {
				this.checking = false;
				this.send("setDownloading", false);
			};
			try {
				if (!await this.readLocalVersionFile()) return end();
				const serverUrl = this.localVersionInfo?.serverUrl ?? "";
				if (serverUrl === "") {
					this.log.warn("[Attention] serverUrl is null!");
					return end();
				}
				if (!await this.fetchServerVersion(serverUrl)) return end();
				if (this.serverVersionInfo.version === this.localVersionInfo?.version) return end();
				if (!isNeedAskWin) {
					this.checking = false;
					this.showDownloadingDialog();
					this.sendUpdateFileList();
					return;
				}
				const dialogs = this.d.dialogs();
				if (!dialogs) return end();
				dialogs.alert({
					title: TEXTS.title,
					content: questionText(this.clientVersionText, this.kernelTag),
					cancelBtn: true,
					closeBtn: false,
					confirmCallback: () => {
						this.checking = false;
						this.showDownloadingDialog();
						this.sendUpdateFileList();
					},
					cancelCallback: () => {
						if (this.serverVersionInfo.isForceUpdate) this.send("closeAllWindow");
						end();
					}
				});
			} catch (error) {
				this.log.error("checkClientUpdate.", error);
				end();
			}
		}
		/** Reads the local version file through the host; false when the check cannot go on. */
		async readLocalVersionFile(alertWhenMissing = true) {
			let text = null;
			try {
				text = this.d.bridge ? await this.d.bridge.invoke("readLocalVersionFile") : null;
			} catch (error) {
				this.log.error("readLocalVersionFile.", error);
			}
			if (text === null) {
				if (alertWhenMissing) this.d.plainAlert(LOCAL_FILE_MISSING);
				return false;
			}
			const platform = this.d.bridge?.published("platform") ?? "";
			const reading = readLocalVersion(text, this.kernelTag, platform);
			if (!reading.ok) {
				this.log.warn("readLocalVersionFile. no " + reading.missing);
				return false;
			}
			this.localVersionInfo = reading.info;
			return true;
		}
		/** Fetches the server's version file; false when the check ends (no reply, or a reply without a version). */
		async fetchServerVersion(serverUrl) {
			let text;
			try {
				text = await this.d.fetchText(serverUrl + VERSION_FILE + "?" + this.random());
			} catch (error) {
				this.log.error("fetchServerVersion.", error);
				return false;
			}
			const { info, fresh } = takeServerReply(this.serverVersionInfo, text);
			this.serverVersionInfo = info;
			if (!fresh) this.log.warn("fetchServerVersion. the reply names no version");
			return fresh;
		}
		sendUpdateFileList() {
			const info = updateFileList(this.localVersionInfo?.serverUrl ?? "", this.serverVersionInfo.doc);
			this.send("updateFiles", {
				info,
				serverVersion: this.serverVersionInfo.version ?? ""
			});
		}
		showDownloadingDialog() {
			const dialogs = this.d.dialogs();
			if (!dialogs) return;
			dialogs.close();
			this.downloadDialog = true;
			dialogs.alert({
				title: TEXTS.title,
				content: TEXTS.downloading,
				confirmBtn: false,
				closeBtn: false,
				cancelBtn: true,
				cancelCallback: () => {
					this.downloadDialog = false;
					this.send("stopUpdate");
				}
			});
		}
		showProgress(percent) {
			const dialogs = this.d.dialogs();
			if (!dialogs || !this.downloadDialog || typeof percent !== "string") return;
			const line = progressLine(percent);
			dialogs.update("content", {
				layout: "progress",
				text: line.text,
				percent: line.percent
			});
		}
		closeDownloadDialog(dialogs) {
			if (this.downloadDialog) dialogs.close();
			this.downloadDialog = false;
		}
		showComplete() {
			const dialogs = this.d.dialogs();
			if (!dialogs) return;
			this.closeDownloadDialog(dialogs);
			dialogs.alert({
				title: TEXTS.title,
				content: TEXTS.complete,
				closeBtn: false,
				confirmCallback: () => this.send("restartToUpdate")
			});
		}
		showFailed() {
			const dialogs = this.d.dialogs();
			if (!dialogs) return;
			this.closeDownloadDialog(dialogs);
			dialogs.alert({
				title: TEXTS.title,
				content: TEXTS.failed,
				confirmBtnText: TEXTS.toDownload,
				closeBtn: false,
				confirmCallback: () => {
					const address = installerAddress(this.d.installerHost(), this.d.bridge?.published("chromeVersion"), this.kernelTag);
					this.d.startDownload(address);
				}
			});
		}
		/** The 3D client's update question; a forced one has no cancel. */
		askDravoUpdate(version, forced, schemeId) {
			const scheme = typeof schemeId === "string" ? schemeId : "";
			const dialogs = this.d.dialogs();
			if (!dialogs) {
				if (!forced) this.send("open3DClient", scheme);
				return;
			}
			dialogs.alert({
				title: TEXTS.title,
				content: dravoQuestionText(String(version ?? "")),
				closeBtn: false,
				cancelBtn: !forced,
				confirmCallback: () => this.send("openDravoUpdater"),
				cancelCallback: () => this.send("open3DClient", scheme)
			});
		}
		showAttention(text) {
			this.d.dialogs()?.alert({
				title: TEXTS.attentionTitle,
				content: String(text ?? ""),
				confirmBtnText: TEXTS.attentionButton
			});
		}
		/** Fetches the 3D client's forced-update list and hands it to the host. */
		async fetchDravoForceUpdateList(ask, schemeId) {
			if (!this.localVersionInfo && !await this.readLocalVersionFile(false)) return;
			const folder = this.localVersionInfo?.threeDforceUrl ?? "";
			if (folder === "") {
				this.log.warn("fetchDravoForceUpdateList. no forced-update folder");
				return;
			}
			let text;
			try {
				text = await this.d.fetchText(folder + FORCED_UPDATE_FILE + "?" + this.random());
			} catch (error) {
				this.log.error("fetchDravoForceUpdateList.", error);
				return;
			}
			const list = readForcedUpdateList(text);
			this.send("setDravoForceInfo", {
				info: {
					dravoVerArr: list.map((e) => e.ver),
					dravoForceArr: list.map((e) => e.isForce),
					infoNum: list.length
				},
				bIsNeedOpenWinAsk: ask,
				schemeId
			});
		}
	};

// shell/update-page/index.ts
/** GET as text; a status other than 2xx is a failure. No cookies go to the update server. */
	async function fetchText(url) {
		const reply = await fetch(url, {
			cache: "no-store",
			credentials: "omit"
		});
		if (!reply.ok) throw new Error(`status ${reply.status}`);
		return reply.text();
	}
	/** A download through the window's own download handling, which the host's download manager takes over. */
	function startDownload(url) {
		const link = document.createElement("a");
		link.href = url;
		link.download = "";
		link.rel = "noopener";
		link.style.display = "none";
		document.body.appendChild(link);
		link.click();
		link.remove();
	}
	function pageDialogs() {
		const service = window.$messageBox;
		return service && typeof service === "object" ? service : null;
	}
	/** Starts the update page of this window; returns the function that stops it. */
	function startUpdatePage(installerHost) {
		return new UpdatePage({
			bridge: useBridge(),
			dialogs: pageDialogs,
			fetchText,
			plainAlert: (text) => window.alert(text),
			installerHost,
			startDownload
		}).listen();
	}

// static/update-page/update-page-main.ts
	startUpdatePage(() => "");

})();