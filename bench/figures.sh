#!/usr/bin/env bash
# The whole set of live-query, store, deck and web-load figures, one file per command in an
# output folder, the command on each file's first line. Runs one command at a time.
#
#   npm run bench:figures -- OUT_DIR              every step below, in order
#   npm run bench:figures -- OUT_DIR nats8 hot4   some steps
set -u
out=$(realpath -m "${1:?usage: bench/figures.sh OUT_DIR [step...]}")
shift
mkdir -p "$out"
cd "$(dirname "$0")/.."
# The clouds that benchmarks start in their own process say only what goes wrong.
export MAVORO_LOG_LEVEL=${MAVORO_LOG_LEVEL:-warn}

declare -A STEPS=(
  [store]='npm run bench:store'
  [live]='npm run bench:live'
  [notify8]='MAVORO_WORKERS=8 npm run bench:live'
  [nats8]='MAVORO_WORKERS=8 npm run bench:live -- --nats'
  [hot4]='MAVORO_WORKERS=4 npm run bench:live -- hot'
  [hot4nats]='MAVORO_WORKERS=4 npm run bench:live -- --nats hot'
  [hosts]='MAVORO_WORKERS=4 npm run bench:live -- --hosts 2'
  [hostsnats]='MAVORO_WORKERS=4 npm run bench:live -- --hosts 2 --nats'
  [quiet]='npm run bench:live -- quiet1 quiet10 fanout1 fanout1x2k'
  [quiet8]='MAVORO_WORKERS=8 npm run bench:live -- quiet1 quiet10 fanout1 fanout1x2k'
  [quiet8nats]='MAVORO_WORKERS=8 npm run bench:live -- --nats quiet1 quiet10 fanout1 fanout1x2k'
  [semi1]='MAVORO_BENCH_CLOUD_ARGS=--max-semi-space-size=32 npm run bench:live -- fanout1x3k fanout100x2k chat3k'
  [semi8nats]='MAVORO_WORKERS=8 MAVORO_BENCH_CLOUD_ARGS=--max-semi-space-size=32 npm run bench:live -- --nats fanout1x3k fanout100x2k chat3k'
  [natsbench]='npm run bench:nats'
  [socketwrites]='npm run bench:socket-writes'
  [deck]='npm run bench:deck -- postgres'
  [webload]='npm run build:web && npm run bench:web-load'
)
ORDER=(store live notify8 nats8 hot4 hot4nats hostsnats hosts quiet quiet8 quiet8nats semi1 semi8nats natsbench socketwrites deck webload)

[ $# -gt 0 ] && ORDER=("$@")
for step in "${ORDER[@]}"; do
  cmd=${STEPS[$step]:?unknown step $step; the steps are ${!STEPS[*]}}
  file="$out/$step.txt"
  echo "$cmd" >"$file"
  echo "$(date -u +%H:%M:%S) $step: $cmd"
  start=$(date +%s)
  bash -c "$cmd" >>"$file" 2>&1
  echo "exit $? after $(($(date +%s) - start)) s" >>"$file"
done
