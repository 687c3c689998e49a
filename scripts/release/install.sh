#!/bin/sh
# Installs this Kestrova release for the current user:
#   $XDG_DATA_HOME/kestrova (default ~/.local/share/kestrova): versions side by side, the `current`
#     link to the one that starts, `previous` for the one before, and the launcher;
#   ~/.local/bin/kestrova: a link to the launcher;
#   $XDG_DATA_HOME/applications/kestrova.desktop: the menu entry.
# Folders are 0755 and files 0644 (0755 when executable) whatever the user's umask, and one install
# runs at a time.
set -eu
umask 022
here=$(cd "$(dirname "$0")" && pwd -P)
version=$(cat "$here/VERSION")
data_home=${XDG_DATA_HOME:-$HOME/.local/share}
root="$data_home/kestrova"
destination="$root/versions/$version"

switch_link() { # name target
  ln -sfn "$2" "$root/.$1.new" && mv -T "$root/.$1.new" "$root/$1"
}

mkdir -p "$root/versions"
chmod 755 "$root" "$root/versions"
exec 9>> "$root/.install.lock"
if ! flock -n 9; then
  echo "Another installation of Kestrova is running; wait for it to finish, then try again." >&2
  exit 1
fi
running=$(readlink "$root/current" 2>/dev/null || true)
if [ "$running" = "versions/$version" ]; then
  echo "Kestrova $version is already installed; refreshing its launcher and menu entry."
else
  incoming=$(mktemp -d "$root/versions/.incoming-$version-XXXXXX")
  cp -a "$here/." "$incoming/"
  chmod -R u=rwX,go=rX "$incoming"
  rm -rf "$destination"
  mv -T "$incoming" "$destination"
  # On trial until it has shown its first screen (see the launcher); the version before is kept.
  before=
  if [ -n "$running" ]; then
    before=$(readlink "$root/previous" 2>/dev/null || true)
    [ "$before" = "$running" ] && before=
    printf '%s\n%s\n' "$version" "$before" > "$root/.trial.new" && mv -f "$root/.trial.new" "$root/trial"
    switch_link previous "$running"
  fi
  switch_link current "versions/$version"
  for folder in "$root/versions/"* "$root/versions/".incoming-* "$root/versions/".prepared-*; do
    [ -e "$folder" ] || continue
    case "$folder" in
      "$destination" | "$root/$running") ;;
      *) [ -n "$before" ] && [ "$folder" = "$root/$before" ] || rm -rf "$folder" ;;
    esac
  done
fi

cp "$destination/kestrova" "$root/.kestrova.new"
chmod 755 "$root/.kestrova.new"
mv -f "$root/.kestrova.new" "$root/kestrova"

mkdir -p "$HOME/.local/bin"
chmod go-w "$HOME/.local/bin"
ln -sfn "$root/kestrova" "$HOME/.local/bin/.kestrova.new"
mv -T "$HOME/.local/bin/.kestrova.new" "$HOME/.local/bin/kestrova"

mkdir -p "$data_home/applications"
chmod go-w "$data_home/applications"
# The menu entry's values are strings, whose backslashes are escaped; an Exec argument is also quoted,
# with a backslash before each of \ " ` $, and a literal % written as %%. Icon is a plain string.
# Each result is then escaped once more for sed's replacement text.
exec_root=$(printf '%s' "$root" | sed -e 's/[\\"`$]/\\&/g' -e 's/%/%%/g' -e 's/\\/\\\\/g' -e 's/[\\&|]/\\&/g')
icon_root=$(printf '%s' "$root" | sed -e 's/\\/\\\\/g' -e 's/[\\&|]/\\&/g')
sed -e "/^Exec=/s|@ROOT@|$exec_root|g" -e "/^Icon=/s|@ROOT@|$icon_root|g" "$destination/kestrova.desktop" \
  > "$data_home/applications/.kestrova.desktop.new"
chmod 644 "$data_home/applications/.kestrova.desktop.new"
mv -f "$data_home/applications/.kestrova.desktop.new" "$data_home/applications/kestrova.desktop"

echo "Kestrova $version is installed. Start it from the applications menu, or with $HOME/.local/bin/kestrova"
