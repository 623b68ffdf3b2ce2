#!/usr/bin/env bash
# Builds the app's FFmpeg core (FFmpeg + x264 as WebAssembly, a single-thread and a multi-thread
# variant) from Debian's source packages with Debian's emscripten, and writes ffmpeg-core/dist.
# Every version and flag comes from inputs.json. Run as root on Debian bookworm:
#
#   bash ffmpeg-core/build.sh            # everything: packages, sources, both variants, dist
#   SKIP_APT=1 bash ffmpeg-core/build.sh # the packages are already there
#   VARIANTS=single bash ffmpeg-core/build.sh  # the other variant's record is marked stale
#
# A full build takes about 5 minutes on 15 cores, one with nothing changed. The work tree (sources, objects) is kept in
# $CORE_WORK, by default /var/tmp/quillo-core, so a second run only rebuilds what changed. Beyond
# that folder, dist/ and sources/, the build changes nothing but the packages it installs, and it
# refuses an install that would upgrade or remove an installed package.
set -euo pipefail

HERE="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
INPUTS="$HERE/inputs.json"
# Absolute, so that a relative CORE_WORK names the same folder in the steps that change directory.
WORK="$(realpath -m "${CORE_WORK:-/var/tmp/quillo-core}")"
JOBS="${JOBS:-$(nproc)}"
VARIANTS="${VARIANTS-single multi}"
DIST="$HERE/dist"
SOURCES="$HERE/sources"
mkdir -p "$WORK"

log() { printf '\n== %s\n' "$*"; }

for variant in $VARIANTS; do
  [[ "$variant" == single || "$variant" == multi ]] || { echo "unknown variant: $variant" >&2; exit 1; }
done

# ------------------------------------------------------------------ packages
if [[ "${SKIP_APT:-}" != 1 ]]; then
  log "Debian packages"
  apt-get update
  # The script reads inputs.json with node, so Debian's nodejs comes first, on its own.
  command -v node >/dev/null || DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends nodejs
fi

# Reads a value of inputs.json: a string as is, an array one item a line.
input() {
  node -e '
    const value = process.argv[2].split(".").reduce((v, k) => v?.[k], require(process.argv[1]));
    if (value === undefined) process.exit(2);
    // An empty list prints nothing, so that it gives no empty argument.
    if (!Array.isArray(value)) console.log(String(value));
    else if (value.length > 0) console.log(value.join("\n"));
  ' "$INPUTS" "$1"
}
inputs() { mapfile -t "$1" < <(input "$2"); }

# The toolchain, one "package=version" a line: emscripten and what it runs (clang, lld, llvm,
# binaryen, node), which shape the bytes too.
toolchain_pins() {
  node -e '
    const { toolchain } = require(process.argv[1]).debian;
    console.log(`${toolchain.package}=${toolchain.version}`);
    for (const [name, version] of Object.entries(toolchain.shaping)) console.log(`${name}=${version}`);
  ' "$INPUTS"
}

if [[ "${SKIP_APT:-}" != 1 ]]; then
  inputs packages debian.buildPackages
  mapfile -t pins < <(toolchain_pins)
  for pin in "${pins[@]}"; do
    have="$(dpkg-query -W -f '${Version}' "${pin%%=*}" 2>/dev/null || true)"
    if [[ -n "$have" && "$have" != "${pin#*=}" ]]; then
      echo "${pin%%=*} $have is installed; inputs.json pins ${pin#*=}, and the build changes no installed package" >&2
      exit 1
    fi
  done
  # Simulated first: an install that would upgrade or remove an installed package (a newer dpkg,
  # another node than Debian's) is refused rather than made. Packages already there stay as they are.
  plan="$(apt-get -s install --no-install-recommends --no-upgrade "${packages[@]}" "${pins[@]}")"
  changes="$(grep -E '^(Inst [^ ]+ \[|Remv )' <<<"$plan" || true)"
  if [[ -n "$changes" ]]; then
    echo "the build's packages would change installed ones; nothing was installed:" >&2
    echo "$changes" >&2
    exit 1
  fi
  DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends --no-upgrade "${packages[@]}" "${pins[@]}"
fi

toolchain_ok=1
toolchain_stamp=""
while IFS='=' read -r package want; do
  have="$(dpkg-query -W -f '${Version}' "$package" 2>/dev/null || true)"
  if [[ "$have" != "$want" ]]; then
    echo "$package ${have:-(missing)} is installed; inputs.json pins $want" >&2
    toolchain_ok=0
  fi
  toolchain_stamp+="$package=$have "
done < <(toolchain_pins)
((toolchain_ok)) || exit 1

# Debian's emscripten finds its JavaScript dependencies (acorn) here.
export NODE_PATH=/usr/share/nodejs
# Source paths compiled into the binary (assertion messages) without the folders of this machine, so
# the same inputs give the same bytes in any work directory and checkout.
export EMCC_CFLAGS="-ffile-prefix-map=$WORK=. -ffile-prefix-map=$HERE=ffmpeg-core"

# ------------------------------------------------------------------ sources
# The pinned .dsc files and the tarballs they name live in sources/, which the served source
# archive carries. A missing one is fetched from Debian by apt with a configuration of its own in
# the work directory, so the machine's apt sources stay as they are.
fetch_source() {
  local package="$1" version="$2"
  local apt="$WORK/apt" release keyring=/usr/share/keyrings/debian-archive-keyring.gpg
  release="$(input debian.release)"
  mkdir -p "$apt/lists/partial" "$apt/cache/archives/partial" "$apt/sources.list.d" "$WORK/downloads"
  printf 'deb-src [signed-by=%s] http://deb.debian.org/%s main\n' \
    "$keyring" "debian $release" "$keyring" "debian $release-updates" \
    "$keyring" "debian-security $release-security" >"$apt/sources.list"
  local options=(-o "Dir::Etc::SourceList=$apt/sources.list" -o "Dir::Etc::SourceParts=$apt/sources.list.d"
    -o "Dir::State::Lists=$apt/lists" -o "Dir::Cache=$apt/cache")
  apt-get "${options[@]}" update
  (cd "$WORK/downloads" && apt-get "${options[@]}" source --download-only "$package=$version")
}

# The files a .dsc names, one "sha256  name" a line.
dsc_files() {
  awk '/^Checksums-Sha256:/ { on = 1; next } /^[^ ]/ { on = 0 } on && NF == 3 { print $1 "  " $3 }' "$1"
}

# Unpacks a "3.0 (quilt)" source package as dpkg-source does: the upstream tarball, Debian's folder,
# then its patches in order.
unpack_source() {
  local dsc="$1" into="$2" orig debian patch
  grep -qx 'Format: 3.0 (quilt)' "$dsc" || { echo "$dsc is not a 3.0 (quilt) source" >&2; exit 1; }
  orig="$(dsc_files "$dsc" | awk '$2 ~ /\.orig\.tar\.[a-z0-9]+$/ { print $2 }')"
  debian="$(dsc_files "$dsc" | awk '$2 ~ /\.debian\.tar\.[a-z0-9]+$/ { print $2 }')"
  rm -rf "$into.tmp" && mkdir -p "$into.tmp"
  tar -xf "$SOURCES/$orig" -C "$into.tmp" --strip-components=1 --no-same-owner
  rm -rf "$into.tmp/debian"
  tar -xf "$SOURCES/$debian" -C "$into.tmp" --no-same-owner
  if [[ -f "$into.tmp/debian/patches/series" ]]; then
    while read -r patch _; do
      [[ -z "$patch" || "$patch" == \#* ]] && continue
      patch -d "$into.tmp" -p1 -F 0 -N -E -s --no-backup-if-mismatch <"$into.tmp/debian/patches/$patch"
    done <"$into.tmp/debian/patches/series"
  fi
  rm -rf "$into" && mv "$into.tmp" "$into"
}

log "Sources"
mkdir -p "$SOURCES"
source_stamps=""
count="$(node -e 'console.log(require(process.argv[1]).debian.sources.length)' "$INPUTS")"
for ((i = 0; i < count; i++)); do
  package="$(input "debian.sources.$i.package")"
  version="$(input "debian.sources.$i.version")"
  dsc="$(input "debian.sources.$i.dsc")"
  want="$(input "debian.sources.$i.dscSha256")"
  if ! (cd "$SOURCES" && [[ -f "$dsc" ]] && dsc_files "$dsc" | sha256sum -c --quiet - >/dev/null 2>&1); then
    fetch_source "$package" "$version"
    cp "$WORK/downloads/$dsc" "$SOURCES/"
    dsc_files "$WORK/downloads/$dsc" | while read -r _ file; do cp "$WORK/downloads/$file" "$SOURCES/"; done
  fi
  # The .dsc is pinned by its sha256; every file it names must match the sha256 it gives, before
  # anything is unpacked or built.
  (
    cd "$SOURCES"
    echo "$want  $dsc" | sha256sum -c -
    sums="$(dsc_files "$dsc")"
    [[ -n "$sums" ]] || { echo "$dsc names no files with a sha256" >&2; exit 1; }
    sha256sum -c - <<<"$sums"
  )
  # A changed pin unpacks afresh: the stamp names the version and the .dsc's hash.
  stamp="$package $version $want"
  if [[ "$(cat "$WORK/$package.source" 2>/dev/null)" != "$stamp" || ! -d "$WORK/$package" ]]; then
    rm -f "$WORK/$package.source"
    unpack_source "$SOURCES/$dsc" "$WORK/$package"
    echo "$stamp" >"$WORK/$package.source"
  fi
  source_stamps+="$stamp; "
done

# The Emscripten runtime linked in (its JavaScript, musl, compiler-rt, dlmalloc) is pinned by its
# Debian source's .dsc, kept in sources/: it names that source's tarballs by their sha256.
toolchain_dsc="$(input debian.toolchain.dsc)"
if [[ ! -f "$SOURCES/$toolchain_dsc" ]]; then
  fetch_source "$(input debian.toolchain.package)" "$(input debian.toolchain.version)"
  cp "$WORK/downloads/$toolchain_dsc" "$SOURCES/"
fi
(cd "$SOURCES" && echo "$(input debian.toolchain.dscSha256)  $toolchain_dsc" | sha256sum -c -)

# Parallel compiles: each is waited for, and the first that fails stops the build at once.
compiles=()
compile() {
  "$@" &
  compiles+=("$!")
}
wait_compiles() {
  local finished pid rest
  while ((${#compiles[@]} > 0)); do
    if ! wait -n -p finished "${compiles[@]}"; then
      kill "${compiles[@]}" 2>/dev/null || true
      echo "a compile failed; the build stops" >&2
      exit 1
    fi
    rest=()
    for pid in "${compiles[@]}"; do
      [[ "$pid" == "$finished" ]] || rest+=("$pid")
    done
    compiles=("${rest[@]}")
  done
}

inputs CFLAGS_COMMON cflags
inputs X264_FLAGS x264.configure
inputs X264_DROP x264.dropCflags
inputs FF_FLAGS ffmpeg.configure
inputs FFTOOLS ffmpeg.fftools
inputs LINK_COMMON link.common

build_variant() {
  local variant="$1"
  local out="$WORK/build-$variant"
  local prefix="$out/prefix"
  local thread_flags=()
  [[ "$variant" == multi ]] && thread_flags=(-pthread)
  local cflags="${CFLAGS_COMMON[*]} ${thread_flags[*]}"
  mkdir -p "$out" "$prefix"

  # ---------------------------------------------------------------- x264
  log "x264 ($variant)"
  local x264_variant=()
  inputs x264_variant "x264.$variant"
  # Our changes to x264's source, applied to each variant's copy; their hash is part of the stamp.
  local x264_patches=("$HERE"/src/x264_*.patch)
  local stamp="${X264_FLAGS[*]} ${x264_variant[*]} $cflags $EMCC_CFLAGS $(cat "${x264_patches[@]}" | sha256sum)"
  stamp+=" $toolchain_stamp $(cat "$WORK/x264.source")"
  if [[ "$(cat "$out/x264.flags" 2>/dev/null)" != "$stamp" ]]; then
    rm -rf "$out/x264" "$out/x264.flags" && cp -a "$WORK/x264" "$out/x264"
    for patch in "${x264_patches[@]}"; do
      patch -d "$out/x264" -p1 --no-backup-if-mismatch <"$patch"
    done
  fi
  (
    cd "$out/x264"
    [[ -f "$out/x264.flags" ]] && exit 0
    CC=emcc AR=emar RANLIB=emranlib STRIP=: emconfigure ./configure --prefix="$prefix" \
      "${X264_FLAGS[@]}" "${x264_variant[@]}" --extra-cflags="$cflags" --extra-ldflags="${thread_flags[*]}"
    # x264's configure turns the vectoriser off for GCC's sake; clang's is what gives wasm SIMD here.
    for flag in "${X264_DROP[@]}"; do
      sed -i "s/ $flag\b//g" config.mak
    done
    emmake make -j"$JOBS" lib-static
    emmake make install-lib-static
    echo "$stamp" >"$out/x264.flags"
  )

  # ---------------------------------------------------------------- FFmpeg libraries
  log "FFmpeg libraries ($variant)"
  local ff_variant=()
  inputs ff_variant "ffmpeg.$variant"
  stamp="${FF_FLAGS[*]} ${ff_variant[*]} $cflags $EMCC_CFLAGS $(cat "$out/x264.flags") $(cat "$WORK/ffmpeg.source")"
  if [[ "$(cat "$out/ffmpeg.flags" 2>/dev/null)" != "$stamp" ]]; then
    rm -rf "$out/ffmpeg" "$out/ffmpeg.flags" && mkdir -p "$out/ffmpeg"
  fi
  (
    cd "$out/ffmpeg"
    # No --prefix and no paths in the flags: configure's command line is compiled into the binary.
    [[ -f "$out/ffmpeg.flags" ]] || EM_PKG_CONFIG_PATH="$prefix/lib/pkgconfig" PKG_CONFIG_PATH="$prefix/lib/pkgconfig" \
      emconfigure "$WORK/ffmpeg/configure" "${FF_FLAGS[@]}" "${ff_variant[@]}" \
      --pkg-config-flags=--static --extra-cflags="$cflags" --extra-ldflags="${thread_flags[*]}"
    emmake make -j"$JOBS"
    echo "$stamp" >"$out/ffmpeg.flags"
  )

  # ---------------------------------------------------------------- fftools and our glue
  log "fftools and glue ($variant)"
  local objs="$out/objs"
  rm -rf "$objs" && mkdir -p "$objs"
  local cc=(emcc $cflags -std=c11 -D_GNU_SOURCE -I"$out/ffmpeg" -I"$WORK/ffmpeg" -I"$HERE/src")
  local fftools_cc=("${cc[@]}" -Dexit=quillo_exit -Wno-deprecated-declarations)
  # Our wrappers include ffmpeg.c, ffmpeg_opt.c, cmdutils.c and opt_common.c; the rest as they are.
  compile "${fftools_cc[@]}" -c "$HERE/src/fftools_ffmpeg.c" -o "$objs/fftools_ffmpeg.o"
  compile "${fftools_cc[@]}" -c "$HERE/src/fftools_ffmpeg_opt.c" -o "$objs/fftools_ffmpeg_opt.o"
  compile "${fftools_cc[@]}" -c "$HERE/src/fftools_cmdutils.c" -o "$objs/fftools_cmdutils.o"
  for file in "${FFTOOLS[@]}"; do
    case "$file" in cmdutils.c | opt_common.c) continue ;; esac
    compile "${fftools_cc[@]}" -c "$WORK/ffmpeg/fftools/$file" -o "$objs/${file%.c}.o"
  done
  compile "${cc[@]}" -c "$HERE/src/exec.c" -o "$objs/exec.o"
  compile "${cc[@]}" -c "$HERE/src/sws_scale_simd.c" -o "$objs/sws_scale_simd.o"
  compile "${cc[@]}" -c "$HERE/src/h264_dsp_simd.c" -o "$objs/h264_dsp_simd.o"
  local x264_cc=(emcc $cflags -std=gnu99 -D_GNU_SOURCE -DHIGH_BIT_DEPTH=0 -DBIT_DEPTH=8 -I"$out/x264" -I"$WORK/x264")
  compile "${x264_cc[@]}" -c "$HERE/src/x264_pixel_simd.c" -o "$objs/x264_pixel_simd.o"
  compile "${x264_cc[@]}" -c "$HERE/src/x264_dct_simd.c" -o "$objs/x264_dct_simd.o"
  wait_compiles

  # The SIMD128 kernels must give what x264's, swscale's and the decoder's C versions give, checked
  # against each variant's own libraries. Node ends a threaded program only when its runtime exits.
  local check_flags=($cflags)
  [[ "$variant" == multi ]] && check_flags+=(-sEXIT_RUNTIME=1)
  log "x264 SIMD128 kernels against x264's C ($variant)"
  "${x264_cc[@]}" -c "$HERE/src/x264_simd_check.c" -o "$out/x264_simd_check.o"
  emcc "${check_flags[@]}" "$out/x264_simd_check.o" "$objs/x264_pixel_simd.o" "$prefix/lib/libx264.a" \
    "$objs/x264_dct_simd.o" \
    -sSINGLE_FILE=1 -o "$out/x264_simd_check.js"
  node "$out/x264_simd_check.js"
  # Whole encodes through x264's own init, wrapped as in the core, with and without the kernels.
  "${x264_cc[@]}" -c "$HERE/src/x264_encode_check.c" -o "$out/x264_encode_check.o"
  emcc "${check_flags[@]}" "$out/x264_encode_check.o" "$objs/x264_pixel_simd.o" "$prefix/lib/libx264.a" \
    -Wl,--wrap=x264_8_pixel_init -Wl,--wrap=x264_8_mc_init -Wl,--wrap=x264_8_quant_init \
    "$objs/x264_dct_simd.o" -Wl,--wrap=x264_8_dct_init -Wl,--wrap=x264_8_deblock_init \
    -sALLOW_MEMORY_GROWTH=1 -sSINGLE_FILE=1 \
    -o "$out/x264_encode_check.js"
  node "$out/x264_encode_check.js"
  log "swscale SIMD128 scalers against swscale's C ($variant)"
  "${cc[@]}" -c "$HERE/src/sws_scale_check.c" -o "$out/sws_scale_check.o"
  emcc "${check_flags[@]}" "$out/sws_scale_check.o" "$objs/sws_scale_simd.o" "$out/ffmpeg/libswscale/libswscale.a" \
    "$out/ffmpeg/libavutil/libavutil.a" -lm -sALLOW_MEMORY_GROWTH=1 -sSINGLE_FILE=1 -o "$out/sws_scale_check.js"
  node "$out/sws_scale_check.js"
  log "H.264 decoder SIMD128 kernels against FFmpeg's C ($variant)"
  "${cc[@]}" -c "$HERE/src/h264_dsp_check.c" -o "$out/h264_dsp_check.o"
  emcc "${check_flags[@]}" "$out/h264_dsp_check.o" "$objs/h264_dsp_simd.o" "$out/ffmpeg/libavcodec/libavcodec.a" \
    "$out/ffmpeg/libavutil/libavutil.a" -lm -sSINGLE_FILE=1 -o "$out/h264_dsp_check.js"
  node "$out/h264_dsp_check.js"
  # Whole decodes of streams x264 makes, through the decoder's own init wrapped as in the core.
  "${cc[@]}" -I"$prefix/include" -c "$HERE/src/h264_decode_check.c" -o "$out/h264_decode_check.o"
  emcc "${check_flags[@]}" "$out/h264_decode_check.o" "$objs/h264_dsp_simd.o" "$out/ffmpeg/libavcodec/libavcodec.a" \
    "$out/ffmpeg/libswresample/libswresample.a" "$out/ffmpeg/libavutil/libavutil.a" "$prefix/lib/libx264.a" -lm \
    -Wl,--wrap=ff_h264qpel_init -Wl,--wrap=ff_h264chroma_init -Wl,--wrap=ff_h264dsp_init \
    -sALLOW_MEMORY_GROWTH=1 -sSINGLE_FILE=1 -o "$out/h264_decode_check.js"
  node "$out/h264_decode_check.js"

  # ---------------------------------------------------------------- link
  log "Link ($variant)"
  local link_variant=()
  inputs link_variant "link.$variant"
  local name=ffmpeg-core
  [[ "$variant" == multi ]] && name=ffmpeg-core-mt
  local staging="$out/dist"
  rm -rf "$staging" && mkdir -p "$staging"
  (
    cd "$staging"
    EM_PKG_CONFIG_PATH="$prefix/lib/pkgconfig" emcc "${CFLAGS_COMMON[@]}" "${LINK_COMMON[@]}" "${link_variant[@]}" \
      --pre-js "$HERE/src/glue.js" \
      "$objs"/*.o \
      -L"$out/ffmpeg/libavfilter" -L"$out/ffmpeg/libavformat" -L"$out/ffmpeg/libavcodec" \
      -L"$out/ffmpeg/libswresample" -L"$out/ffmpeg/libswscale" -L"$out/ffmpeg/libavutil" -L"$prefix/lib" \
      -lavfilter -lavformat -lavcodec -lswresample -lswscale -lavutil -lx264 -lm \
      -o "$name.js"
  )
  mkdir -p "$DIST"
  rm -f "$DIST/$name.js" "$DIST/$name.wasm" "$DIST/$name.worker.js"
  cp "$staging/$name.js" "$staging/$name.wasm" "$DIST/"
  [[ -f "$staging/$name.worker.js" ]] && cp "$staging/$name.worker.js" "$DIST/"
  return 0
}

for variant in $VARIANTS; do
  build_variant "$variant"
done

# ------------------------------------------------------------------ records
log "Records"
# Records only the variants built in this run; any other is marked stale.
node "$HERE/records.mjs" "$WORK" $VARIANTS
log "Done: $DIST"
ls -l "$DIST"
