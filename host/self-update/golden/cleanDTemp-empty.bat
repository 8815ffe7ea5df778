
      @echo off
      chcp 65001 >NUL
      cd /d "%~dp0"
      SETLOCAL ENABLEDELAYEDEXPANSION

      call:endBat
      :DEL_FILE
      set "FilePathAndName=%~1"
      if exist "!FilePathAndName!" if not exist "!FilePathAndName!\*" (
        echo !FilePathAndName! exist delete it^^!
        del "!FilePathAndName!"
      ) else (
        echo !FilePathAndName! not exist
      )
      goto:eof
      :endBat
      exit