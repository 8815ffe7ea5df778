
      @echo off
      chcp 65001 >NUL
      cd /d "%~dp0"
      SETLOCAL ENABLEDELAYEDEXPANSION
call:DEL_FILE "VantroHomeLogin.exeDTEMP"
call:DEL_FILE "VantroHomeLogin.exeOLD"
call:DEL_FILE "resources\\XDTEMP"
call:DEL_FILE "resources\\XOLD"
call:DEL_FILE "resources\\app.asarDTEMP"
call:DEL_FILE "resources\\app.asarOLD"
call:DEL_FILE "resources\\app.QvbDTEMP"
call:DEL_FILE "a\\b\\gone.dllDTEMP"
call:DEL_FILE "a\\b\\gone.dllOLD"
call:DEL_FILE "a\\b\\keep.dllDTEMP"
call:DEL_FILE "a\\b\\keep.dllOLD"
call:DEL_FILE "resources\\engine.QvbDTEMP"
call:DEL_FILE "resources\\engine.asarDTEMP"
call:DEL_FILE "a\\b\\new.dllDTEMP"
call:DEL_FILE "top-new.txtDTEMP"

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