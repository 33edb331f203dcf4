# Two entry points for a fresh machine: `make start` and `make test`.
SHELL := /bin/bash
DATA_DIR ?= $(CURDIR)/data
# the service runs inside server/: a relative DATA_DIR is meant from here, where make was started
override DATA_DIR := $(abspath $(DATA_DIR))
PORT ?= 8080
HOST ?= 127.0.0.1
CHROMIUM ?= /usr/bin/chromium
REPORTS := reports

CJK_FONT ?= /usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc
POSTGRES_BIN ?= /usr/lib/postgresql/15/bin
HAPROXY ?= /usr/sbin/haproxy
INSTANCES ?= 4

.PHONY: start cluster cli test install chromium fonts postgresql haproxy build android checks unit e2e bench clean

# onnxruntime-node's install step would download CUDA add-ons (nothing to reach here, and the
# CPU build the service uses ships in the package): skip it.
node_modules/.package-lock.json: package-lock.json package.json app/package.json server/package.json e2e/package.json
	ONNXRUNTIME_NODE_INSTALL=skip npm ci --no-audit --no-fund
	@touch $@

install: node_modules/.package-lock.json

chromium:
	@if [ -x "$(CHROMIUM)" ]; then exit 0; fi; \
	if [ "$$(id -u)" = "0" ]; then \
	  echo "Installing Debian's chromium for the browser tests..."; \
	  apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null; \
	else \
	  echo "Chromium is missing at $(CHROMIUM). Install it as root: sudo apt-get install -y chromium" >&2; \
	  echo "(or point CHROMIUM_PATH at another chromium build)" >&2; exit 1; \
	fi

# The service tests draw made-up certificates with Chinese text and read them back.
fonts:
	@if [ -f "$(CJK_FONT)" ]; then exit 0; fi; \
	if [ "$$(id -u)" = "0" ]; then \
	  echo "Installing Debian's CJK fonts for the certificate samples..."; \
	  apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq fonts-noto-cjk fontconfig >/dev/null; \
	else \
	  echo "The CJK font is missing at $(CJK_FONT). Install it as root: sudo apt-get install -y fonts-noto-cjk" >&2; exit 1; \
	fi

# The service tests run on PostgreSQL as well (a second pass, KARVO_TEST_ENGINE=postgres): each run
# starts a throwaway server of Debian's.
postgresql:
	@if [ -x "$(POSTGRES_BIN)/postgres" ]; then exit 0; fi; \
	if [ "$$(id -u)" = "0" ]; then \
	  echo "Installing Debian's PostgreSQL for the service tests..."; \
	  apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null; \
	else \
	  echo "PostgreSQL is missing at $(POSTGRES_BIN). Install it as root: sudo apt-get install -y postgresql" >&2; exit 1; \
	fi

# The cluster and its tests put Debian's haproxy in front of the service instances.
haproxy:
	@if [ -x "$(HAPROXY)" ]; then exit 0; fi; \
	if [ "$$(id -u)" = "0" ]; then \
	  echo "Installing Debian's haproxy for the cluster..."; \
	  apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq haproxy >/dev/null; \
	else \
	  echo "haproxy is missing at $(HAPROXY). Install it as root: sudo apt-get install -y haproxy" >&2; exit 1; \
	fi

build: install
	npm run build -w app

# The app's build syncs it into the Android project (app/android: `cap sync android`, offline, no
# Android SDK or Java needed) and checks the project is in step; this target is that build. The APK
# is built from there with Gradle where the SDK is installed (README: Android).
android: install
	npm run build -w app

# A development start: SMS codes are written to the service log, and the operator token is made
# on first start in $(DATA_DIR)/admin-token (mode 600) unless ADMIN_TOKEN is set.
# The service runs from its esbuild bundle (server/dist/main.mjs): it answers /health about 0.4 s
# after it is started, half the time tsx takes, with about half the memory (110 MB against 200 MB;
# `npm run bench:first-screen`, bench/RESULTS.md); `npm run start -w server` still runs the sources.
start: build
	npm run build -w server
	DATA_DIR="$(DATA_DIR)" PORT="$(PORT)" HOST="$(HOST)" SMS_PROVIDER="$${SMS_PROVIDER-development}" \
	  ADMIN_TOKEN_FILE="$(DATA_DIR)/admin-token" npm run start:bundle -w server

# INSTANCES (4) service instances from the bundle on one PostgreSQL (kept in $(DATA_DIR)/postgres,
# or DATABASE_URL), behind haproxy on PORT; the instances listen on PORT+1... (INSTANCE_PORT).
# Ctrl-C stops the proxy, the instances and PostgreSQL in turn (server/src/cluster_main.ts).
cluster: build postgresql haproxy
	npm run build -w server
	DATA_DIR="$(DATA_DIR)" PORT="$(PORT)" HOST="$(HOST)" INSTANCES="$(INSTANCES)" SMS_PROVIDER="$${SMS_PROVIDER-development}" \
	  ADMIN_TOKEN_FILE="$(DATA_DIR)/admin-token" POSTGRES_BIN="$(POSTGRES_BIN)" HAPROXY="$(HAPROXY)" \
	  node --import tsx server/src/cluster_main.ts

# Operator actions on the same data as `make start`: make cli ARGS="accept-offer 12 13800000000"
cli: install
	@DATA_DIR="$(DATA_DIR)" npm run --silent cli -w server -- $(ARGS)

# Every check and test runner runs even when an earlier one failed; the closing line sums them all.
test: install chromium fonts postgresql haproxy
	@rm -rf $(REPORTS); mkdir -p $(REPORTS); status=0; export CHROMIUM_PATH="$(CHROMIUM)" POSTGRES_BIN="$(POSTGRES_BIN)" HAPROXY="$(HAPROXY)" KARVO_TEST_POSTGRES=required; \
	step() { echo "== $$1"; shift; "$$@" || { echo "FAILED: $$*"; status=1; }; }; \
	step typecheck npm run typecheck; \
	step lint npm run lint; \
	step format npm run format:check; \
	step "app unit and screen tests" npm run test -w app -- --reporter=default --reporter=json --outputFile=../$(REPORTS)/app.json; \
	step "service tests" npm run test -w server -- --reporter=default --reporter=json --outputFile=../$(REPORTS)/server.json; \
	step "service tests on PostgreSQL" npm run test:postgres -w server -- --reporter=default --reporter=json --outputFile=../$(REPORTS)/server-postgres.json; \
	step "app build (with the Android sync)" npm run build -w app; \
	if git rev-parse --is-inside-work-tree >/dev/null 2>&1; then \
	  step "Android project as committed after the sync" git diff --exit-code --stat -- app/android; fi; \
	step "end-to-end flows" npm run test:e2e; \
	node scripts/test_summary.mjs $(REPORTS)/app.json $(REPORTS)/server.json $(REPORTS)/server-postgres.json $(REPORTS)/e2e.json || status=1; \
	exit $$status

bench: build chromium
	npm run bench
	npm run bench:app
	npm run bench:first-screen
	npm run bench:hardening
	npm run bench:outbox

clean:
	rm -rf app/dist data e2e/.test-data-* $(REPORTS) e2e/test-results
