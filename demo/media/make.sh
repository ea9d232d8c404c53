#!/usr/bin/env bash
# Makes the substitute platform's sample media again: a 30-second video ad (the player's cadence),
# an image ad, and the house card that fills the screen when there is no ad (as a video, an image
# and a page). Needs ffmpeg and the DejaVu fonts: apt-get install ffmpeg fonts-dejavu-core
set -euo pipefail
cd "$(dirname "$0")"

fonts=/usr/share/fonts/truetype/dejavu
bold=$fonts/DejaVuSans-Bold.ttf
regular=$fonts/DejaVuSans.ttf
for need in "$bold" "$regular"; do
	[[ -r $need ]] || { echo "make.sh: $need is missing: apt-get install fonts-dejavu-core" >&2; exit 1; }
done
command -v ffmpeg >/dev/null || { echo "make.sh: ffmpeg is missing: apt-get install ffmpeg" >&2; exit 1; }

size=1280x720
rate=15
ff() { ffmpeg -v error -y "$@"; }
h264=(-c:v libx264 -profile:v baseline -pix_fmt yuv420p -crf 32 -preset veryslow -movflags +faststart -an)
# text FONT SIZE COLOUR Y TEXT: one centred line
text() { printf "drawtext=fontfile=%s:fontsize=%s:fontcolor=%s:x=(w-text_w)/2:y=%s:text='%s'" "$1" "$2" "$3" "$4" "$5"; }

# The video ad: 30 s with the time left and a bar that fills as it plays.
ff -f lavfi -i "gradients=s=$size:seed=1:c0=0x14213d:c1=0x3a0ca3:c2=0x7209b7:nb_colors=3:speed=0.0015:duration=30:rate=$rate" \
	-f lavfi -i "color=c=0xf72585:s=1280x12:r=$rate:d=30" \
	-filter_complex "[0]$(text "$bold" 84 white 'h*0.36' 'Sample video ad'),$(text "$regular" 34 white@0.8 'h*0.52' 'A 30-second spot from the substitute ad platform'),drawtext=fontfile=$regular:fontsize=30:fontcolor=white@0.7:x=w-text_w-40:y=h-80:text='%{eif\:ceil(30-t)\:d} s'[ad];[ad][1]overlay=x=-W+W*t/30:y=H-12:shortest=1" \
	"${h264[@]}" ad-video.mp4

# The image ad, in 64 colours: a few tens of kilobytes.
ff -f lavfi -i "gradients=s=$size:seed=1:c0=0xff9e00:c1=0xff5400:c2=0xd00000:nb_colors=3:duration=1:rate=1" \
	-vf "$(text "$bold" 84 white 'h*0.36' 'Sample image ad'),$(text "$regular" 34 white@0.85 'h*0.52' 'A still ad from the substitute ad platform'),split[a][b];[a]palettegen=max_colors=64[p];[b][p]paletteuse=dither=bayer:bayer_scale=3" \
	-frames:v 1 ad-image.png

# The house card: what the display shows between ads.
card="$(text "$bold" 30 0xf4a261 'h*0.30' 'SUBSTITUTE AD PLATFORM'),$(text "$bold" 96 white 'h*0.40' 'Advertise here'),$(text "$regular" 36 white@0.75 'h*0.58' 'This display shows your message to everyone who passes by')"
ff -f lavfi -i "color=c=0x101827:s=$size:d=1" -vf "$card" -frames:v 1 -q:v 4 placeholder.jpg
# As a video: the card with a line that sweeps across every 10 s, so that its loop has no seam.
ff -f lavfi -i "color=c=0x101827:s=$size:r=$rate:d=10" -f lavfi -i "color=c=0xf4a261:s=320x6:r=$rate:d=10" \
	-filter_complex "[0]$card[card];[card][1]overlay=x=-w+(W+w)*t/10:y=H*0.72:shortest=1" \
	"${h264[@]}" placeholder.mp4

ls -l ad-video.mp4 ad-image.png placeholder.jpg placeholder.mp4
